import { Controller } from "@/platform/navigation/controller";

export class AuthController extends Controller {}
