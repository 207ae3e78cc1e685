import { Controller } from "@/platform/navigation/controller";

export class TripInProgressController extends Controller {}
