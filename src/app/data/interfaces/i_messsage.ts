/*
 * Contract for saving a message and for listing a driver's messages of the day.
 */
import type { Message } from "@/app/data/models/message";
import type { ResultMap } from "@/app/data/providers/api_call";

export interface IMesssage {
  createOrUpdate(m: Message): Promise<ResultMap>;
  dailyMessByDriver(driverId: string): Promise<ResultMap<{ messages: Message[] }>>;
}
