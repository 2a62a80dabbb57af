// The password the demo seed gives every demo account on the test server, so its start-up prints no
// generated ones. Tests never sign in with the demo accounts: each makes its own (see fixtures.ts).
export const DEMO_PASSWORD = 'e2e-demo-clave';
