import { Controller } from "@/platform/navigation/controller";

export class TripDetailController extends Controller {}
