import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/precompress';

// The app is served by the local cloud from dist/ on the same origin as its services.
export default defineConfig({
  // precompress: the local cloud sends the .br / .gz copies it makes beside each built file.
  plugins: [react(), precompress()],
  // Pictures and animations live in assets/ and are imported by the code that shows them.
  publicDir: false,
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // lottie-web evaluates the expressions that an animation file may carry; ours carry none, and
      // the players we use never reach that code, so its warning only hides real ones.
      onLog(level, log, handler) {
        if (log.code === 'EVAL' && /lottie-web/.test(log.id ?? log.message)) return;
        handler(level, log);
      },
      treeshake: {
        // @ionic/react imports every Ionic component module, and @ionic/core declares no
        // sideEffects, so all of them would ship in the first load. A component module only defines
        // its element when its React wrapper is used, so the unused ones can be left out.
        moduleSideEffects: [{ test: /node_modules\/@ionic\/core\/components\/ion-[^/]+\.js$/, sideEffects: false }],
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      // `npm run dev`: everything that is not the app goes to the local cloud.
      '^/(db|v0|relay|push|zarvo|api|admin|geocode|banners|zarvo\\.html|fcm|token|v1)': {
        target: process.env.ZARVO_CLOUD_URL ?? 'http://127.0.0.1:8080',
        ws: true,
      },
    },
  },
});
