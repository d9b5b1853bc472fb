// The page's localStorage in the unit tests: an in-memory Storage, new for every case (the setup
// file installs it), as a browser gives a fresh profile.
import { vi } from 'vitest';
import { MapStorage } from './map_storage';

let current: MapStorage | null = null;

/** Installs an empty localStorage as the page's. */
export function installPageStorage(): void {
  current = new MapStorage();
  vi.stubGlobal('localStorage', current);
}

/** This case's localStorage, to look into or to fill up. */
export function pageStorage(): MapStorage {
  if (current === null) throw new Error('no page storage: the unit tests\u2019 setup file installs it');
  return current;
}
