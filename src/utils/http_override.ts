// The process-wide HTTP client settings. Every request uses the platform's standard TLS certificate
// verification; in a browser or web view `fetch` already does, and there is nothing to relax, so
// installing the settings only marks that start-up passed this step.
let installed = false;

export function installHttpOverrides(): void {
  installed = true;
}

export function httpOverridesInstalled(): boolean {
  return installed;
}
