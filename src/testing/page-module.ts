/**
 * The start of a page module's unit test: a fresh main page, a fresh fake
 * platform whose store holds the session, and a fake Api as the only module.
 */
import type { Modules } from '../core/modules.ts';
import { useSessionStore } from '../core/session.ts';
import { fakeApi, type FakeApi } from './fake-api.ts';
import { fakePlatform, type FakePlatform } from './fake-platform.ts';
import { loadMainPage } from './page.ts';
import { RelationChanges } from '../core/relation-changes.ts';

export interface PageModuleRig {
  platform: FakePlatform;
  api: FakeApi;
  modules: Modules;
}

/** Loads the main page and returns the seams a page module is built on; call it in `beforeEach`. */
export function pageModuleRig(): PageModuleRig {
  loadMainPage();
  const platform = fakePlatform();
  useSessionStore(platform.store);
  const api = fakeApi();
  return { platform, api, modules: { api: api.asApi(), relations: new RelationChanges() } };
}
