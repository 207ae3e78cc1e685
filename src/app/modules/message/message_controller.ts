import { Controller } from "@/platform/navigation/controller";

export class MessageController extends Controller {}
