import { Controller } from "@/platform/navigation/controller";

export class SplashScreenController extends Controller {}
