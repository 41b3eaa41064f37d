// The web app's browser script and its static files, laid out as a web root: dist/web/index.html and assets/.
export default [
  {
    entryPoints: ["web/app.ts"],
    outfile: "dist/web/assets/app.js",
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2022",
    sourcemap: "linked",
  },
  { entryPoints: ["web/index.html"], outdir: "dist/web", loader: { ".html": "copy" } },
  { entryPoints: ["web/app.css"], outdir: "dist/web/assets", loader: { ".css": "copy" } },
];
