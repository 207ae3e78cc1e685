import type { ResultMap } from "@/app/data/providers/api_call";

export interface IAuth {
  /** `code` as typed, without its "-". */
  signIn(code: string): Promise<ResultMap>;
}
