// The test provider ships without type declarations; the stand-in uses a
// handful of its members and types them where it uses them.
declare module 'oidc-provider' {
  const Provider: new (issuer: string, configuration: Record<string, unknown>) => any;
  export default Provider;
}
