// The client's own fallback text, in a file of its own: the client is on the sign-in page's
// path, and the management catalogue should load with the management screens.
export const operationFailed = 'تعذّر تنفيذ العملية. تحقق من الاتصال.';
