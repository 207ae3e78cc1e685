import { Controller } from "@/platform/navigation/controller";

export class TripListController extends Controller {}
