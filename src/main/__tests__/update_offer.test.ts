/*
 * Checks both update predicates against one table: flags 1 and 2 offer an update when the versions
 * differ, and of the flags tried only 1 forces it.
 */
import { ChannelConf } from '@/home/models/channel_config_entity';
import { isForcedUpdatePending, isUpdateOffered } from '@/main/update_offer';

/**
 * The constructor takes the version first and the flag fourth.
 */
const offer = (updateFlag: number, androidVersion: string) => new ChannelConf(androidVersion, '', '', updateFlag, 'https://u.example');

describe('the update offer', () => {
  it.each([
    ['no offer stored', undefined, false, false],
    ['flag 0', offer(0, '2.0.0'), false, false],
    ['forced, another version', offer(1, '2.0.0'), true, true],
    ['optional, another version', offer(2, '2.0.0'), true, false],
    ['forced, this version', offer(1, '1.0.0'), false, false],
    ['optional, this version', offer(2, '1.0.0'), false, false],
    ['a negative flag', offer(-1, '2.0.0'), false, false],
  ])('%s: offered %s, forced %s', (_name, conf, offered, forced) => {
    // Both checks compare with 1.0.0, so a 2.0.0 row counts as another version.
    expect([isUpdateOffered(conf, '1.0.0'), isForcedUpdatePending(conf, '1.0.0')]).toEqual([offered, forced]);
  });
});
