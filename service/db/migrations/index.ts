// Every migration, listed by name. Names sort in the order they run; a new table is a new file
// here and one line below. Listed statically (not read from the folder) so the same list works
// under tsx, in tests and in a bundle.
import type { Migration } from 'kysely';
import * as usersAndTokens from './0001_users_and_tokens';
import * as demoSeeds from './0002_demo_seeds';
import * as account from './0003_account';
import * as informationPages from './0004_information_pages';
import * as sharedState from './0005_shared_state';
import * as uploadBudgets from './0010_upload_budgets';
import * as outsideKitsPage from './0015_outside_kits_page';
import * as listRevisions from './0016_list_revisions';
import * as venues from './0020_venues';
import * as listWatchVenues from './0021_list_watch_venues';
import * as venueClassIndexes from './0022_venue_class_indexes';
import * as venueClassBoxIndexes from './0023_venue_class_box_indexes';
import * as venueChanges from './0024_venue_changes';
import * as teamsAndCards from './0030_teams_and_cards';
import * as pushMessages from './0031_push_messages';
import * as listWatchTeamsCards from './0032_list_watch_teams_cards';
import * as venueMap from './0040_venue_map';
import * as matches from './0050_matches';
import * as listWatchMatches from './0051_list_watch_matches';
import * as chatMessages from './0060_chat_messages';
import * as watchTokensChat from './0061_watch_tokens_chat';
import * as userProfile from './0070_user_profile';
import * as realNames from './0080_real_names';
import * as sealedIdentityNumbers from './0081_sealed_identity_numbers';
import * as feedback from './0085_feedback';
import * as uploads from './0086_uploads';
import * as listWatchFeedback from './0087_list_watch_feedback';
import * as venuePointSearch from './0090_venue_point_search';
import * as oneVerifiedIdCard from './0091_one_verified_id_card';
import * as commitOrder from './0095_commit_order';
import * as teamAdministrators from './0100_team_administrators';
import * as outsideKitsMetricsBackup from './0101_outside_kits_metrics_backup';
import * as outsideKitsOffline from './0102_outside_kits_offline';
import * as watchVenueRatings from './0105_watch_venue_ratings';
import * as venueChangeIds from './0106_venue_change_ids';
import * as revisionShards from './0107_revision_shards';
import * as webPush from './0110_web_push';
import * as outsideKitsWebPush from './0111_outside_kits_web_push';
import * as operators from './0120_operators';
import * as hiddenAndSuspended from './0121_hidden_and_suspended';
import * as outsideKitsConsole from './0122_outside_kits_console';
import * as outsideKitsWithoutDompurify from './0130_outside_kits_without_dompurify';
import * as consoleInboxAndHiding from './0131_console_inbox_and_hiding';
import * as venueStatementTriggers from './0135_venue_statement_triggers';
import * as outsideKitsImportCharts from './0136_outside_kits_import_charts';
import * as venueStatementChangeShards from './0137_venue_statement_change_shards';
import * as outsideKitsVenueIndex from './0138_outside_kits_venue_index';
import * as commitOrderSequences from './0140_commit_order_sequences';
import * as outsideKitsLruGone from './0150_outside_kits_lru_gone';

/**
 * Each value is a whole module, whose exported `up` and `down` make it a Kysely Migration. The
 * four-digit prefix keeps text order equal to number order: '0095' sorts before '0100', while '95'
 * would sort after '100'. Gaps between numbers are harmless. frozen.test.ts compares the count of
 * these keys with the count of numbered files in the folder, so a file without its line here fails
 * there. The same test picks migrations by the names stored in the schema dump, so a renamed key
 * would drop out of that run.
 */
export const migrations: Record<string, Migration> = {
  '0001_users_and_tokens': usersAndTokens,
  '0002_demo_seeds': demoSeeds,
  '0003_account': account,
  '0004_information_pages': informationPages,
  '0005_shared_state': sharedState,
  '0010_upload_budgets': uploadBudgets,
  '0015_outside_kits_page': outsideKitsPage,
  '0016_list_revisions': listRevisions,
  '0020_venues': venues,
  '0021_list_watch_venues': listWatchVenues,
  '0022_venue_class_indexes': venueClassIndexes,
  '0023_venue_class_box_indexes': venueClassBoxIndexes,
  '0024_venue_changes': venueChanges,
  '0030_teams_and_cards': teamsAndCards,
  '0031_push_messages': pushMessages,
  '0032_list_watch_teams_cards': listWatchTeamsCards,
  '0040_venue_map': venueMap,
  '0050_matches': matches,
  '0051_list_watch_matches': listWatchMatches,
  '0060_chat_messages': chatMessages,
  '0061_watch_tokens_chat': watchTokensChat,
  '0070_user_profile': userProfile,
  '0080_real_names': realNames,
  '0081_sealed_identity_numbers': sealedIdentityNumbers,
  '0085_feedback': feedback,
  '0086_uploads': uploads,
  '0087_list_watch_feedback': listWatchFeedback,
  '0090_venue_point_search': venuePointSearch,
  '0091_one_verified_id_card': oneVerifiedIdCard,
  '0095_commit_order': commitOrder,
  '0100_team_administrators': teamAdministrators,
  '0101_outside_kits_metrics_backup': outsideKitsMetricsBackup,
  '0102_outside_kits_offline': outsideKitsOffline,
  '0105_watch_venue_ratings': watchVenueRatings,
  '0106_venue_change_ids': venueChangeIds,
  '0107_revision_shards': revisionShards,
  '0110_web_push': webPush,
  '0111_outside_kits_web_push': outsideKitsWebPush,
  '0120_operators': operators,
  '0121_hidden_and_suspended': hiddenAndSuspended,
  '0122_outside_kits_console': outsideKitsConsole,
  '0130_outside_kits_without_dompurify': outsideKitsWithoutDompurify,
  '0131_console_inbox_and_hiding': consoleInboxAndHiding,
  '0135_venue_statement_triggers': venueStatementTriggers,
  '0136_outside_kits_import_charts': outsideKitsImportCharts,
  '0137_venue_statement_change_shards': venueStatementChangeShards,
  '0138_outside_kits_venue_index': outsideKitsVenueIndex,
  '0140_commit_order_sequences': commitOrderSequences,
  '0150_outside_kits_lru_gone': outsideKitsLruGone,
};
