/** Every document ID, whatever its form: what the server accepts in a document's path. */
export const documentIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

/** A generated ID is made on the device from this many characters of this alphabet. */
export const generatedIdAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const generatedIdLength = 20;

/** An ID as the device generates it; the member rules tell the forms of member IDs by it. */
// Marked pure so that a bundle that does not use the pattern leaves it out.
export const generatedIdPattern = /* @__PURE__ */ new RegExp(`^[A-Za-z0-9]{${generatedIdLength}}$`);
