import type { ChannelConf } from '@/home/models/channel_config_entity';

/**
 * Whether the brand configuration's update offer is one for this build: an
 * update flag (1 forced, 2 optional) and a version other than this one's.
 */
export function isUpdateOffered(conf: ChannelConf | undefined, version: string): conf is ChannelConf {
  return conf !== undefined && conf.updateFlag > 0 && conf.androidVersion !== version;
}

/** Whether a forced update for this build is on offer (and so no ad may cover the update dialog). */
export function isForcedUpdatePending(conf: ChannelConf | undefined, version: string): boolean {
  return isUpdateOffered(conf, version) && conf.updateFlag === 1;
}
