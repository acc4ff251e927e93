import { Type, type Static } from 'typebox';
import { BodyToken, closed, Id, TextOrNull } from './fields';

/** What a zone plays: a station, a mix station or a daypart schedule. */
export const MUSIC_TYPES = ['playlist', 'mix', 'dayparting'] as const;
export const MusicType = Type.Enum(MUSIC_TYPES);
export type MusicType = Static<typeof MusicType>;

/** Whether a choice of music plays at once, or once the item on air ends ("Play Next"). */
export const PlayWhen = Type.Enum(['now', 'next']);
export type PlayWhen = Static<typeof PlayWhen>;

/** PUT "/streams/{streamid}/music": the zone's new music. */
export const MusicChoiceBody = Type.Object({
  token: BodyToken,
  music_type: MusicType,
  music_id: Id,
  when: PlayWhen,
});
export type MusicChoiceBody = Static<typeof MusicChoiceBody>;

/** A music choice of a zone, named, with who made it and when. */
export const ZoneMusicChoice = Type.Object(
  {
    music_type: MusicType,
    music_id: Type.Integer(),
    name: TextOrNull,
    chosen_by: TextOrNull,
    chosen_at: TextOrNull,
  },
  closed,
);
export type ZoneMusicChoice = Static<typeof ZoneMusicChoice>;

/** What the device of a zone does, as the backend can tell: "offline" when its player is not connected. */
export const DeviceActivity = Type.Enum(['playing', 'paused', 'stopped', 'offline']);
export type DeviceActivity = Static<typeof DeviceActivity>;

/** A zone of GET "/streams/overview": everything its row at a glance shows. */
export const ZoneOverview = Type.Object(
  {
    streamid: Type.Integer(),
    streamname: Type.String(),
    music: Type.Union([ZoneMusicChoice, Type.Null()]),
    /** A "Play Next" choice waiting for its first item. */
    next_music: Type.Union([ZoneMusicChoice, Type.Null()]),
    preset: Type.Union([
      Type.Object({ presetid: Type.Integer(), name: TextOrNull }, closed),
      Type.Null(),
    ]),
    preset_chosen_by: TextOrNull,
    preset_chosen_at: TextOrNull,
    device: Type.Union([
      Type.Object(
        {
          deviceid: Type.Integer(),
          name: TextOrNull,
          type: TextOrNull,
          state: DeviceActivity,
          last_update: TextOrNull,
        },
        closed,
      ),
      Type.Null(),
    ]),
    /** The item on air, while the device plays or holds it paused. */
    playing: Type.Union([
      Type.Object(
        {
          type: Type.Enum(['song', 'message']),
          title: Type.String(),
          artist: Type.String(),
          station: Type.String(),
          started_at: TextOrNull,
        },
        closed,
      ),
      Type.Null(),
    ]),
  },
  closed,
);
export type ZoneOverview = Static<typeof ZoneOverview>;

export const ZoneOverviewAnswer = Type.Object({ zones: Type.Array(ZoneOverview) }, closed);
export type ZoneOverviewAnswer = Static<typeof ZoneOverviewAnswer>;
