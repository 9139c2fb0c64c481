/**
 * The people of the multi-device browser tests: a new user signed in on a device of their own,
 * and the app's services run in the test process as an administrator to set up what the screens
 * under test do not make themselves (direct chats, rooms).
 */
import type { Page } from '@playwright/test';
import { type Platform, setPlatform } from '../../src/platform/index';
import { uidOf, withAdminStore } from './cloud';
import type { Device } from './device';
import type { TestServer } from './server';
import { newPhone, signIn } from './signin';

/** A signed-in person on a device of their own. */
export interface Person {
  readonly device: Device;
  readonly page: Page;
  readonly name: string;
  readonly phone: string;
  readonly uid: string;
}

/** Signs `device` in through the real screens as a new user called `name`, on a number of its own. */
export async function signInPerson(device: Device, server: TestServer, name: string): Promise<Person> {
  const phone = newPhone();
  await signIn(device.page, server, { phone, name });
  const uid = uidOf(server, phone);
  if (!uid) throw new Error(`No uid for ${name}`);
  return { device, page: device.page, name, phone, uid };
}

/** Runs `fn` with the app's services (room service, …) bound to the test server as an administrator. */
export async function withServices<T>(server: TestServer, fn: () => Promise<T>): Promise<T> {
  return withAdminStore(server, async (db) => {
    setPlatform({ firestore: db } as unknown as Platform);
    try {
      return await fn();
    } finally {
      setPlatform(null);
    }
  });
}
