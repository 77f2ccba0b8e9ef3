// The package's index also imports Angular's HTTP code (for server-side rendering's transfer cache),
// which the build then keeps in the launch file although only a later chunk uses it. This is the
// file that defines the start (@angular/platform-browser is pinned; tsconfig.app.json maps the name).
declare module '@angular/platform-browser/fesm2022/_browser-chunk.mjs' {
  export { bootstrapApplication } from '@angular/platform-browser';
}
