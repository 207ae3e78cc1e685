// The committed Android and iOS projects: what the phones are allowed to do, and that Capacitor's
// command line, through the project's own script, still syncs them with the built app.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

/**
 * Resolved from this module's own directory, not from the working directory. The file reads, the
 * git commands and the npm run below all start from it.
 */
const root = path.resolve(import.meta.dirname, "..");
const read = (file: string) => readFileSync(path.join(root, file), "utf8");
const ANDROID = "android:";

/** The attributes of the first element with this tag, as written. */
function attributes(xml: string, tag: string): Record<string, string> {
  // Takes the first element with the tag, up to the first ">", so an attribute value holding ">"
  // would cut the list short.
  const found = new RegExp(`<${tag}\\b([^>]*)>`, "s").exec(xml);
  assert.ok(found, `no <${tag}> element`);
  // Names keep their prefix: `android:allowBackup="false"` becomes the key "android:allowBackup"
  // with the value "false". Values in single quotes are not picked up.
  return Object.fromEntries([...found[1]!.matchAll(/([\w:.]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
}

test("the Android manifest: permissions, portrait, no cleartext, nothing backed up or transferred", () => {
  // XML comments go first, so that a permission or a setting that is commented out does not count
  // as declared.
  const manifest = read("android/app/src/main/AndroidManifest.xml").replace(/<!--.*?-->/gs, "");
  const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);
  for (const p of ["INTERNET", "ACCESS_FINE_LOCATION", "ACCESS_COARSE_LOCATION", "POST_NOTIFICATIONS"]) {
    assert.ok(permissions.includes(`android.permission.${p}`), `${p} is declared`);
  }

  const application = attributes(manifest, "application");
  assert.equal(application[`${ANDROID}allowBackup`], "false");
  assert.equal(application[`${ANDROID}usesCleartextTraffic`], "false");
  // Undefined means the attribute is absent. Even an explicit "false" fails here.
  assert.equal(application[`${ANDROID}debuggable`], undefined, "debugging is left to the build type");

  const activity = attributes(manifest, "activity");
  assert.equal(activity[`${ANDROID}screenOrientation`], "portrait");
  assert.match(manifest, /PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY"\s+android:value="true"/, "portrait also on large screens");

  const security = read(`android/app/src/main/res/xml/${application[`${ANDROID}networkSecurityConfig`]!.replace("@xml/", "")}.xml`);
  assert.match(security, /<base-config cleartextTrafficPermitted="false"/);
  assert.doesNotMatch(security, /cleartextTrafficPermitted="true"/);

  const rules = read(`android/app/src/main/res/xml/${application[`${ANDROID}dataExtractionRules`]!.replace("@xml/", "")}.xml`);
  for (const section of ["cloud-backup", "device-transfer"]) {
    // A missing section gives an empty body, which fails at the first exclude expected below.
    const body = new RegExp(`<${section}[^>]*>(.*?)</${section}>`, "s").exec(rules)?.[1] ?? "";
    for (const domain of ["root", "file", "database", "sharedpref", "external"]) {
      assert.match(body, new RegExp(`<exclude domain="${domain}" path="\\." />`), `${section} excludes ${domain}`);
    }
    assert.doesNotMatch(body, /<include/);
  }
});

test("release builds are not debuggable and Capacitor's settings keep WebView debugging and cleartext off", () => {
  const gradle = read("android/app/build.gradle");
  // The text stops at the first closing brace, so the setting has to come before any nested block
  // ends. With no release block the text is empty and the match fails.
  const release = /release\s*\{([^}]*)\}/s.exec(gradle)?.[1] ?? "";
  assert.match(release, /debuggable false/);
  const config = JSON.parse(read("capacitor.config.json")) as Record<string, Record<string, unknown> | string>;
  const android = (config["android"] ?? {}) as Record<string, unknown>;
  const server = (config["server"] ?? {}) as Record<string, unknown>;
  // An absent key passes as well as false; what fails is an explicit true.
  assert.notEqual(android["webContentsDebuggingEnabled"], true);
  assert.notEqual(server["cleartext"], true);
  assert.notEqual(android["allowMixedContent"], true);
  assert.equal(config["webDir"], "dist");
  // In the foreground the app answers a push with its own banner or a refresh; a system alert on top
  // (the plugin's default on iOS) would show it twice, and its tap would open the screen again.
  const messaging = ((config["plugins"] as Record<string, Record<string, unknown>> | undefined) ?? {})["FirebaseMessaging"] ?? {};
  // The empty list has to be written out: an absent setting reads as undefined and fails.
  assert.deepEqual(messaging["presentationOptions"], []);
});

test("the deployer's Firebase files are never committed", () => {
  for (const file of ["android/app/google-services.json", "ios/App/App/GoogleService-Info.plist"]) {
    // `git check-ignore -q` answers by exit status, 0 for an ignored path. The file does not have
    // to exist.
    const ignored = spawnSync("git", ["check-ignore", "-q", file], { cwd: root });
    assert.equal(ignored.status, 0, `${file} is ignored`);
    // An ignore rule does not untrack a file already added, so the index is asked too.
    const tracked = execFileSync("git", ["ls-files", file], { cwd: root, encoding: "utf8" });
    assert.equal(tracked, "");
  }
});

test("cap sync copies the built app into both projects through the project's script", () => {
  // The arguments after `--` go to the script. After four minutes the process is killed and its
  // status is null, which fails the next check.
  const result = spawnSync("npm", ["run", "--silent", "cap", "--", "sync"], { cwd: root, encoding: "utf8", timeout: 240_000 });
  assert.equal(result.status, 0, `cap sync failed:\n${result.stdout}\n${result.stderr}`);
  for (const copied of ["android/app/src/main/assets/public/index.html", "ios/App/App/public/index.html"]) {
    assert.ok(existsSync(path.join(root, copied)), `${copied} was written`);
  }
  // The file could be left from an earlier sync; equal content ties it to what is in dist now,
  // which must be built beforehand.
  assert.equal(
    read("android/app/src/main/assets/public/index.html"),
    read("dist/index.html"),
    "the Android project carries this build",
  );
  const plugins = read("android/capacitor.settings.gradle");
  assert.match(plugins, /capacitor-community-keep-awake/);
  assert.match(plugins, /capacitor-firebase-messaging/);
  // A plugin added to package.json without a sync would be missing from the committed native projects.
  const changed = execFileSync("git", ["status", "--porcelain", "--", "android", "ios"], { cwd: root, encoding: "utf8" });
  // Any uncommitted change under android or ios shows up here, including one made by hand before
  // the test ran.
  assert.equal(changed, "", "the committed projects match the plugins: run `npm run cap -- sync` and commit what it changes");
});
