import type { CapacitorConfig } from "@capacitor/cli";

// The phone build names its service; the same variable feeds the web build (`npm run build`).
const origin = (process.env.VITE_SERVICE_ORIGIN ?? "http://127.0.0.1:8080").trim().replace(/\/+$/, "");

// A plain-http service is a developer's local one; the shell's own page is https, so Android must be
// told to let the page reach it. A real service is https and needs neither switch.
const localHttp = origin.startsWith("http://");

const config: CapacitorConfig = {
  appId: "com.gabbleton.app",
  appName: "Gabbleton",
  webDir: "dist",
  ...(localHttp ? { server: { cleartext: true }, android: { allowMixedContent: true } } : {}),
  plugins: {
    // The intro sound's end hides it (with a fallback in the app), not a timer of the shell.
    SplashScreen: { launchAutoHide: false },
    // Short sounds are plain files; the streaming part would add megabytes to every Android build.
    NativeAudio: { hls: false },
    // Manual mode: the app checks its release channel, verifies the signed release and installs it
    // itself; the plugin only downloads and switches bundles and never talks to anyone else.
    CapacitorUpdater: {
      autoUpdate: false,
      updateUrl: `${origin}/updates/check`,
      channelUrl: `${origin}/updates/channel`,
      statsUrl: "",
      httpsOnly: !localHttp,
      appReadyTimeout: 10_000,
      autoDeleteFailed: true,
      autoDeletePrevious: true,
    },
  },
};

export default config;
