/*
 * Prints day-answer timings, then throughput from a child process; needs this absolute path.
 */
import { benchBackend } from "/work/wt/speed/bench/backend";
console.log(await benchBackend());
