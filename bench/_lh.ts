/*
 * Runs the Lighthouse benchmark alone; a rejection ends it with nothing printed.
 */
import { benchLighthouse } from "./lighthouse";
console.log(await benchLighthouse());
