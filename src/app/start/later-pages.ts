// The pages after the start, in one chunk: split page by page, each page's share of the elements
// and services they have in common came as many small files, and on a slow link every file costs
// a round trip. They come after the start's pages at every start, so they also build on those
// pages' chunk: what both use then stays in that one file instead of a third.
import './start-pages';

export { AboutPage } from '../about/about.page';
export { DaypartsPage } from '../dayparts/dayparts.page';
export { MessagePresetsPage } from '../message-presets/message-presets.page';
export { MixStationsPage } from '../mix-stations/mix-stations.page';
export { RecoverPage } from '../recover/recover.page';
export { RemotePage } from '../remote/remote.page';
export { SelectModePage } from '../select-mode/select-mode.page';
export { SongsPage } from '../songs/songs.page';
export { StationsPage } from '../stations/stations.page';
export { ZONES_ROUTES } from '../zones/zones.routes';
export { mayOpenPage } from '../main/page-rights';
