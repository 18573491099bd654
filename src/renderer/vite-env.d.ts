// What the page build adds to the modules a page may import: style sheets and images as files of the
// page's own origin (vite/client), and the design tokens' style sheet generated at build time.
/// <reference types="vite/client" />

declare module "virtual:tavrin-tokens.css";
