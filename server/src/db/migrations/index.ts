import type { Migration } from 'kysely';
import * as m001 from './001_init.js';
import * as m002 from './002_feeds.js';
import * as m003 from './003_password_reset.js';
import * as m004 from './004_viewer_cache.js';
import * as m005 from './005_rank_counts.js';
import * as m006 from './006_debate.js';
import * as m007 from './007_one_report.js';
import * as m008 from './008_debate_gen.js';
import * as m009 from './009_search.js';
import * as m010 from './010_search_words.js';
import * as m011 from './011_town_changed.js';
import * as m012 from './012_pictures.js';
import * as m013 from './013_people.js';
import * as m014 from './014_feed_counters.js';
import * as m015 from './015_rank_changes.js';
import * as m016 from './016_viewer_marks.js';
import * as m017 from './017_vote_scores.js';
import * as m018 from './018_vote_functions.js';
import * as m019 from './019_notifications.js';
import * as m020 from './020_proposition_order.js';
import * as m022 from './022_vote_session_lock.js';
import * as m030 from './030_one_counter_signal.js';
import * as m040 from './040_vote_order_row.js';

/** Every migration, in order. Add new ones here; never edit an applied one. */
export const migrations: Record<string, Migration> = {
  '001_init': m001,
  '002_feeds': m002,
  '003_password_reset': m003,
  '004_viewer_cache': m004,
  '005_rank_counts': m005,
  '006_debate': m006,
  '007_one_report': m007,
  '008_debate_gen': m008,
  '009_search': m009,
  '010_search_words': m010,
  '011_town_changed': m011,
  '012_pictures': m012,
  '013_people': m013,
  '014_feed_counters': m014,
  '015_rank_changes': m015,
  '016_viewer_marks': m016,
  '017_vote_scores': m017,
  '018_vote_functions': m018,
  '019_notifications': m019,
  '020_proposition_order': m020,
  '022_vote_session_lock': m022,
  '030_one_counter_signal': m030,
  '040_vote_order_row': m040,
};
