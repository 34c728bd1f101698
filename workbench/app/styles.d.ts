// esbuild bundles stylesheets the page script imports into the page's one stylesheet
declare module '*.css';
