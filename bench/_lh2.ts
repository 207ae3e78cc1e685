import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { createServer } from "node:http";
import { findChromium } from "../e2e/harness";
const mod = await import("./lighthouse");
// reuse server by calling internal: quick copy
const { benchLighthouse } = mod;
