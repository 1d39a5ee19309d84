// The relaxed commit lives with the database, beside the other ways of
// writing; kept here too for the callers that name it here.
export { commitUnflushed } from '../db/unflushed.js';
