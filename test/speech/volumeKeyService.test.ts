import { afterEach, describe, expect, it } from 'vitest';
import { LocalChannels, VOLUME_KEY_CHANNEL } from '../../src/platform/channels';
import { setPlatform } from '../../src/platform/index';
import { VolumeKeyService } from '../../src/speech/volumeKeyService';
import { createTestPlatform } from '../support/platform';

afterEach(() => setPlatform(null));

describe('VolumeKeyService', () => {
  it('turns each volumeUp call into one event for every listener, and keeps none for later', async () => {
    const channels = new LocalChannels();
    setPlatform(createTestPlatform({ channels }));
    VolumeKeyService.initialize();
    await channels.deliver(VOLUME_KEY_CHANNEL, 'volumeUp');
    let a = 0;
    let b = 0;
    const stopA = VolumeKeyService.onVolumeUp.listen(() => a++);
    VolumeKeyService.onVolumeUp.listen(() => b++);
    await channels.deliver(VOLUME_KEY_CHANNEL, 'volumeUp');
    await channels.deliver(VOLUME_KEY_CHANNEL, 'volumeDown');
    stopA();
    expect(await channels.deliver(VOLUME_KEY_CHANNEL, 'volumeUp')).toBeNull();
    expect([a, b]).toEqual([1, 2]);
  });
});
