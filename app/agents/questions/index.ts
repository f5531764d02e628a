// The question broker's room: the requests a running tool puts to the user (a choice among
// options, the hardware assets of an assembly step), announced to the pages' dialogs or asked in
// native message boxes, and the answers the pages send back.
export * from './desktop-interaction.js';
