/**
 * Presses of the device's volume-up key, carried from the native side to the screens.
 * `onVolumeUp` is one broadcast feed per device: every current listener gets every press; a
 * press while nobody listens is lost.
 */

import { logger } from '../../common/logger';
import { VOLUME_KEY_CHANNEL } from '../platform/channels';
import { type Platform, platform } from '../platform/index';
import { BroadcastFeed, type LiveFeed } from '../services/liveFeed';

const feeds = new WeakMap<Platform, BroadcastFeed<void>>();

function feedOf(p: Platform): BroadcastFeed<void> {
  let feed = feeds.get(p);
  if (!feed) {
    feed = new BroadcastFeed<void>();
    feeds.set(p, feed);
  }
  return feed;
}

export class VolumeKeyService {
  /** Installs the handler of the volume-key channel. Runs at once; nothing to wait for. */
  static initialize(): void {
    const p = platform();
    p.channels.setMethodCallHandler(VOLUME_KEY_CHANNEL, (method) => {
      logger.info(`🔧 볼륨 키 채널 호출: ${method}`);
      if (method === 'volumeUp') {
        logger.info('🔊 볼륨 업 키 눌림');
        feedOf(p).add(undefined);
      }
      return null;
    });
  }

  /** One event per press of the volume-up key. */
  static get onVolumeUp(): LiveFeed<void> {
    return feedOf(platform());
  }
}
