// The runs room: one-shot agent runs, the attachments of an agent message with the JPEG XL
// conversion, and the film edit suggestions built on them.
export { prepareAttachments, stageLocalAttachment, validateAttachments } from './attachments.js';
export type { AttachmentReference, PreparedAttachments, UploadedFile } from './attachments.js';
export { jxlToPng } from './jpeg-xl.js';
export { createFilmSuggestions } from './film-suggestions.js';
export type { FilmSuggestion, FilmSuggestions, RunFilmAgent } from './film-suggestions.js';
