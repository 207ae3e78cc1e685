import { Controller } from "@/platform/navigation/controller";

export class TripBackController extends Controller {}
