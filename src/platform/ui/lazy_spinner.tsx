import { Suspense, lazy, type ComponentProps } from "react";
import type { IonSpinner as IonicSpinner } from "./ionic";

const Spinner = lazy(async () => ({ default: (await import("./ionic")).IonSpinner }));

/**
 * Ionic's spinner for code that the sign-in loads (the dialogs): Ionic's components come with the
 * first screen that shows one, not with the first screen of a new phone. Until then the spinner's
 * place stays empty; the sign-in has fetched them by the time its first press shows one.
 */
export function IonSpinner(props: ComponentProps<typeof IonicSpinner>) {
  return (
    <Suspense fallback={null}>
      <Spinner {...props} />
    </Suspense>
  );
}
