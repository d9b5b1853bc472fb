// The account service's constants and the rule that completes a short user name.
import { kSettings } from '../settings';

export class Morvik {
  /** The service domain, without scheme or path. */
  static get kMorvikDomain(): string {
    return kSettings.serviceDomain;
  }

  static get kUserSuffix(): string {
    return `@${kSettings.serviceDomain}`;
  }

  static get kAuthUrl(): string {
    return `https://${kSettings.authHost}/api/v2/auth`;
  }
}

/** Trims the input; without any "@" the service's suffix is added. */
export function buildUsername(input: string): string {
  const name = input.trim();
  return name.includes('@') ? name : name + Morvik.kUserSuffix;
}
