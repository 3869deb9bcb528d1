// The brand record shared with the service's servers.
export const BRAND = {
  name: "Tandrel",
  domain: "tandrel.com",
  landingUrl: "https://tandrel.com",
  appUrl: "https://app.tandrel.com",
  docsUrl: "https://docs.tandrel.com",
  docsPublished: false,
  bookingUrl: "https://tandrel.com/book",
  supportEmail: "support@tandrel.com",
  engineUserAgent: "tandrel-engine/1.0",
  // The repository alone: a build adds "@" and its digest, a development run ":latest".
  engineImage: "ghcr.io/tandrel/tandrel-engine",
  engineContainer: "tandrel-engine",
} as const;

export type Brand = typeof BRAND;
