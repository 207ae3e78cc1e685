import { Controller } from "@/platform/navigation/controller";

export class SettingsController extends Controller {}
