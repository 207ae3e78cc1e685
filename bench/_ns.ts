/*
 * Runs the next-screen benchmark alone, printing its result as one JSON line.
 */
import { benchNextScreen } from "./next_screen";
console.log(JSON.stringify(await benchNextScreen()));
