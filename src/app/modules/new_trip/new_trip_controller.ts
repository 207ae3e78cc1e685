import { Controller } from "@/platform/navigation/controller";

export class NewTripController extends Controller {}
