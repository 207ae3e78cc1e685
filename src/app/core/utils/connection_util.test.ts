/*
 * Checks that `isConnected` turns each connection type of a fake source into online or offline,
 * asks that source just once per call, and lets its error through instead of reporting offline.
 */
import { describe, expect, it } from "vitest";

import type { ConnectionType } from "@/platform/device/connectivity";
import { useFakeConnectivity } from "@/test_support/fake_connectivity";

import { isConnected } from "./connection_util";

describe("isConnected", () => {
  it.each<[ConnectionType, boolean]>([
    ["wifi", true],
    ["mobile", true],
    ["none", false],
  ])("on %s answers %s after one question", async (type, online) => {
    const source = useFakeConnectivity(type);
    await expect(isConnected()).resolves.toBe(online);
    expect(source.questions).toBe(1);
  });

  it("passes on an error of the source", async () => {
    const source = useFakeConnectivity();
    source.error = new Error("plugin indisponible");
    await expect(isConnected()).rejects.toThrow("plugin indisponible");
  });
});
