// The account service's constants and the rule that completes a short user name.
import { kSettings } from '../settings';

interface MorvikConfig {
  serviceDomain: string;
  authHost: string;
}

export class Morvik {
  private static _config: MorvikConfig | null = null;
  private static _values: { domain: string; suffix: string; authUrl: string } | null = null;

  /** The service domain, without scheme or path. */
  static get kMorvikDomain(): string {
    return Morvik._computed().domain;
  }

  static get kUserSuffix(): string {
    return Morvik._computed().suffix;
  }

  static get kAuthUrl(): string {
    return Morvik._computed().authUrl;
  }

  /** Replaces the build settings (tests whose stand-in services listen on other ports). */
  static _setForTests(config: Partial<MorvikConfig> | null): void {
    Morvik._config = config
      ? { serviceDomain: kSettings.serviceDomain, authHost: kSettings.authHost, ...config }
      : null;
    Morvik._values = null;
  }

  private static _computed(): { domain: string; suffix: string; authUrl: string } {
    if (!Morvik._values) {
      const c = Morvik._config ?? { serviceDomain: kSettings.serviceDomain, authHost: kSettings.authHost };
      Morvik._values = {
        domain: c.serviceDomain,
        suffix: `@${c.serviceDomain}`,
        authUrl: `https://${c.authHost}/api/v2/auth`,
      };
    }
    return Morvik._values;
  }
}

/** Trims the input; without any "@" the service's suffix is added. */
export function buildUsername(input: string): string {
  const name = input.trim();
  return name.includes('@') ? name : name + Morvik.kUserSuffix;
}
