import { makeObservable, observable } from "mobx";
import { Controller } from "@/platform/navigation/controller";

/** Placeholder until the messages screen is built: the names the push service relies on. */
export class MessageController extends Controller {
  loading = true;
  tripId: string | undefined;

  constructor() {
    super();
    makeObservable(this, { loading: observable });
  }

  override onInit(): void {
    const id = this.route?.arguments?.["TripId"];
    if (typeof id === "string") this.tripId = id;
  }

  async fetchMesages(): Promise<void> {}
}
