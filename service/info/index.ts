// The information pages' public surface: what the composition root registers; the writes of the
// operators' console, which clean the content as every write does; the registration's notice.
export { cleanContent } from './clean';
export { infoEndpoints } from './endpoints';
export {
  addHelp,
  addNews,
  deleteInfo,
  helpArticle,
  newsArticle,
  newsCategories,
  putRegisterNotice,
  putSysPage,
  registerNotice,
  sysPage,
  updateHelp,
  updateNews,
  type InfoTable,
  type RegisterNotice,
} from './store';
