/** Filled in by Vite from the root package.json (see app/vite.config.ts). */
declare const __APP_DISPLAY_NAME__: string;
declare const __APP_VERSION__: string;
