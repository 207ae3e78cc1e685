import { Controller } from "@/platform/navigation/controller";

export class TripListTomorrowController extends Controller {}
