// The moderation screen: open reports with what they are about, the actions on them and the
// log. It may import model, store, templates, frame and listings (a moderator removes a listing
// with everything its owner's deletion removes).
export { moderationPage } from './moderation-page';
