// The app's console lines go through the platform's one writer; see there what they may carry.
export { log } from "@/platform/log";
