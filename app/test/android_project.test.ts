// The Android project as `cap update android` leaves it (npm test runs that
// first): every native plugin the app imports is wired in, the manifest asks
// for what they need, and no Firebase configuration is committed.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const android = join(appDir, "android");
const read = (...p: string[]) => readFileSync(join(android, ...p), "utf8");
const git = (...args: string[]) =>
  execFileSync("git", args, { cwd: appDir, encoding: "utf8" }).trim();

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });
}

/** Packages the app's code imports that carry native Android code. */
function importedNativePlugins(): string[] {
  const found = new Set<string>();
  for (const file of sources(join(appDir, "src"))) {
    const text = readFileSync(file, "utf8");
    for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*)["']((?:@[\w.-]+\/)?[\w.-]+)/g)) {
      const pkg = m[1];
      const manifest = join(appDir, "..", "node_modules", pkg, "package.json");
      if (!existsSync(manifest)) continue;
      const meta = JSON.parse(readFileSync(manifest, "utf8")) as {
        capacitor?: { android?: unknown };
      };
      if (meta.capacitor?.android) found.add(pkg);
    }
  }
  return [...found].sort();
}

const gradleName = (pkg: string) => pkg.replace(/^@/, "").replace(/\//g, "-");

describe("the synced Android project", () => {
  const plugins = importedNativePlugins();

  it("the app imports the device plugins its services are built on", () => {
    expect(plugins).toEqual(
      expect.arrayContaining([
        "@aparajita/capacitor-secure-storage",
        "@capacitor-community/keep-awake",
        "@capacitor-firebase/authentication",
        "@capacitor-firebase/crashlytics",
        "@capacitor-firebase/messaging",
        "@capacitor/app",
        "@capacitor/camera",
        "@capacitor/geolocation",
        "@capacitor/haptics",
        "@capacitor/preferences",
      ]),
    );
  });

  it("registers every imported plugin with the native bridge and the Gradle build", () => {
    const pluginsJson = join(android, "app/src/main/assets/capacitor.plugins.json");
    if (!existsSync(pluginsJson))
      throw new Error(
        "no capacitor.plugins.json: run `npx cap update android` in app/ (npm test does)",
      );
    const registered = (JSON.parse(readFileSync(pluginsJson, "utf8")) as { pkg: string }[]).map(
      (p) => p.pkg,
    );
    const settings = read("capacitor.settings.gradle");
    const build = read("app", "capacitor.build.gradle");
    for (const pkg of plugins) {
      expect(registered, pkg).toContain(pkg);
      expect(settings, pkg).toContain(`include ':${gradleName(pkg)}'`);
      expect(build, pkg).toContain(`implementation project(':${gradleName(pkg)}')`);
    }
  });

  it("the committed plugin wiring is the one Capacitor generates", () => {
    const changed = git(
      "status",
      "--porcelain",
      "--",
      "android/capacitor.settings.gradle",
      "android/app/capacitor.build.gradle",
    );
    expect(changed, "commit the files `cap update android` rewrote").toBe("");
  });

  it("declares the permissions the plugins need, and no background location", () => {
    const manifest = read("app/src/main/AndroidManifest.xml");
    const declared = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(declared).toEqual(
      expect.arrayContaining([
        "android.permission.INTERNET",
        "android.permission.ACCESS_FINE_LOCATION",
        "android.permission.CAMERA",
        "android.permission.POST_NOTIFICATIONS",
        "android.permission.VIBRATE",
        "android.permission.WAKE_LOCK",
      ]),
    );
    // The app asks for foreground location only.
    expect(declared).not.toContain("android.permission.ACCESS_BACKGROUND_LOCATION");
  });

  it("rings offers with the app's chime on the offer channel", () => {
    expect(read("app/src/main/AndroidManifest.xml")).toMatch(
      /default_notification_channel_id"\s+android:value="qv_offers"/,
    );
    const raw = readFileSync(join(android, "app/src/main/res/raw/offer_chime.wav"));
    expect(raw.equals(readFileSync(join(appDir, "public/sounds/offer_chime.wav")))).toBe(true);
  });

  it("keeps google-services.json out of the repository and documents it with an example", () => {
    const tracked = git("ls-files", "--", "android").split("\n");
    expect(tracked.filter((f) => f.endsWith("/google-services.json"))).toEqual([]);
    expect(git("check-ignore", "android/app/google-services.json")).toBe(
      "android/app/google-services.json",
    );
    const example = JSON.parse(read("app", "google-services.example.json")) as {
      client: { client_info: { android_client_info: { package_name: string } } }[];
    };
    const appId = /applicationId\s+"([^"]+)"/.exec(read("app", "build.gradle"))?.[1];
    expect(example.client[0].client_info.android_client_info.package_name).toBe(appId);
  });
});
