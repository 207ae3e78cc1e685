/**
 * Base of every screen controller and long-lived service. The container calls
 * the hooks: `onInit` when the object is built, `onReady` once after the first
 * frame that follows, `onClose` when its route leaves the stack or it is
 * deleted by type.
 */
export abstract class Controller {
  /** Set by the container once `onClose` has run; late async work can check it. */
  isClosed = false;
  /** The route entry whose scope built this controller (none for services). */
  route: RouteInfo | undefined = undefined;
  onInit(): void {}
  onReady(): void {}
  onClose(): void {}
}

export type Type<T> = abstract new (...args: never[]) => T;

export interface RouteInfo {
  readonly name: string;
  readonly arguments: Record<string, unknown> | undefined;
  readonly parameters: Record<string, string>;
}
