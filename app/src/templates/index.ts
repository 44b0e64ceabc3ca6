export { blockedplayerstemplate, chatsafetycontrolstemplate } from './chat-safety-controls';
export { loadingchatmessagedetails, nomessages, selectchatontheleft } from './chat-states';
export { contactplayertemplate } from './contact-player';
export {
  type ChatOpeningFields,
  type ConversationParties,
  firsttradechatmsgtemplate,
  fullchatmessagestemplate,
} from './conversation';
export { type CurrencySelectorParams, currencyselector } from './currency-selector';
export { eachownlisting, type OwnListing } from './each-own-listing';
export {
  HELPER_NAMES,
  type HelperName,
  isTemplateHelperDeclared,
  registerTemplateHelper,
  type TemplateHelper,
  templateHelper,
} from './helper-registry';
export {
  moderationlogtemplate,
  moderationreportstemplate,
  type ReportContext,
  type ReportView,
} from './moderation';
export { nolistinginmyshop } from './no-listing-in-my-shop';
export { noresultstemplate } from './no-results';
export { pagefooter, placePageFooter } from './page-footer';
export { type PriceGuideParams, priceguidetemplate, STRIP_CHART_MIN_LISTINGS } from './price-guide';
export { reportdialogtemplate, reportdonetemplate } from './report-dialog';
export { resultstemplate } from './results-list';
export { type ChatSummaryFields, onetradechatonthelisttemplate } from './trade-chat-list';
export { unexpectederror } from './unexpected-error';
