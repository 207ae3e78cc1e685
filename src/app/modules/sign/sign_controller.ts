import { Controller } from "@/platform/navigation/controller";

export class SignController extends Controller {}
