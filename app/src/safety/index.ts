// Trust and safety for players: blocking and the blocked-players screen, reports, and telling a
// suspended player why a write was refused. It may import model, store, templates and frame.
export { blockedPlayers, blockPlayer, unblockPlayer } from './blocked-players';
export { blockedPlayersPage } from './blocked-players-page';
export { bindMessageReports, type OpenChat, placeChatSafetyControls } from './chat-controls';
export { revealModerationLink } from './moderation-link';
export { closeReportDialog, openReportDialog } from './report-dialog';
export { type ReportOutcome, reportUpdate, sendReport } from './reports';
export { activeSuspension, explainRefusal, suspensionLine } from './suspension';
