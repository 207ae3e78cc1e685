import { Controller } from "@/platform/navigation/controller";

export class BeneficiaryController extends Controller {}
