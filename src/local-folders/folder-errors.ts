// The sentences the person reads when a local-folder or reviewed-edit request
// cannot go on, and the errors that carry them to the page unchanged.

export const errors = {
  unsupported: 'Local folders are unavailable in this Tarvel Desktop build.',
  signedOut: 'Sign in to this workspace again to use local sources.',
  sourceAccountUnavailable: 'Tarvel couldn’t verify your account right now. Try again in a moment.',
  unavailable: 'The local folder is no longer open. Open it again in Vesk.',
  filePickerUnavailable: 'Open Vesk in this workspace and try choosing the files again.',
  filePickerFolderOpen: 'Close the local folder before choosing individual files.',
  dropFolderOpen: 'Close the local folder before dropping another folder.',
  dropFolderUnavailable: 'Open Vesk in this workspace and drop the folder again.',
  dropFolderChanged: 'The dropped folder moved or changed. Drop it again to open it.',
  nativeFolderUnavailable: 'Open Vesk in this workspace and try opening the folder again.',
  recentFolderMissing: 'No recent folder is available for this account and workspace. Choose Open folder in Vesk to select one.',
  recentFolderChanged: 'The recent folder moved or changed. Choose Open folder in Vesk to select it again.',
  pickedFolderChanged: 'The selected folder moved or changed. Choose it again.',
  directFiles: 'Choose up to four text, code, Word, Excel or PDF files. Linked and hidden files and folders are unavailable.',
  duplicateFileNames: 'Some selected files have the same name. Choose them in separate questions.',
  dropDuplicateFileName: 'A local file with the same name is already selected. Use Change files to choose them together.',
  dropWhileEditing: 'Finish or discard the current local edits before dropping files for Vesk to read.',
  dropFileLimit: 'Keep up to four local files in this question. Remove a file before adding another.',
  dropByteLimit: 'Keep the text of local files under 120 KB in total. Remove a file before adding another.',
  folder: 'Choose a folder with a visible name. Linked folders and network paths are unavailable.',
  files: 'Choose up to four text, code, Word, Excel or PDF files inside the open folder. Linked and hidden files and folders are unavailable.',
  text: 'Choose UTF-8 text or code files. Each file can be up to 60 KB and all selected files up to 120 KB.',
  editText: 'Choose small text or code files to edit. Each file can be up to 8 KB and all selected files up to 12 KB.',
  editDocument: 'Vesk can propose edits to text and code files only. Ask a question to read a Word, Excel or PDF file.',
  sensitive: 'A selected file appears to contain credentials. Choose another file.',
  documentTooLarge: 'Choose Word, Excel or PDF files up to 4 MB each.',
  documentUnsupported: 'This workspace can’t read Word, Excel or PDF files yet. Choose text or code files, or use Add photos and files.',
  documentUnreadable: 'Tarvel couldn’t read the text in a selected document. Choose another file.',
  documentTextLimit: 'A selected document has more text than Vesk can read for one question. Choose a shorter document or fewer files.',
  documentConnection: 'Tarvel couldn’t reach the server to read a selected document. Try again when you’re back online.',
  documentBusy: 'Tarvel is busy reading documents. Wait a moment, then choose the files again.',
  documentFailed: 'Tarvel couldn’t read a selected document. Try again in a moment.',
  changed: 'A selected file or the folder changed while Tarvel was reading it. Choose the files again.',
  revealUnavailable: 'This local file is no longer selected. Choose it again to show it in Finder.',
  revealChanged: 'The selected file moved or was replaced. Choose it again to show it in Finder.',
  revealFailed: 'Finder couldn’t show the selected file. Try again.',
  editUnavailable: 'This local edit is no longer open. Choose the files again.',
  editRepository: 'Choose the root of a Git checkout and select files from its current commit.',
  editInvalid: 'The proposal must contain one small text replacement per approved file.',
  editInput: 'Enter a short request and choose a model for the local edit.',
  editFocus: 'Bring this Tarvel window to the front, then try again.',
  editAccountUnavailable: 'Tarvel couldn’t verify your account. Your selected files are still ready. Try again in a moment.',
  editConnection: 'Vesk couldn’t connect. Try again when you’re back online.',
  editModelUnavailable: 'Choose an available OpenAI or Claude model, then send again. Your selected files are still ready.',
  editBusy: 'Vesk is busy. Wait a moment, then try again.',
  editRetry: 'Vesk couldn’t prepare the edits. Try again in a moment.',
  editReview: 'Tarvel could not prepare the local edit for review. Choose the files again.',
  editReviewAccountUnavailable: 'Your edits are ready. Tarvel couldn’t verify your account. Send the same request again to open the review.',
  editReviewRequestChanged: 'Your edits are ready. Send the original request with the same engine to open the review, or choose files again for a new edit.',
  codexAdmission: 'This workspace couldn’t authorize the Codex run. Check your Tarvel sign-in and try again.',
  codexAdmissionUnavailable: 'Tarvel couldn’t verify access to Codex. Your selected files are still ready. Try again in a moment.',
  codexFailed: 'Codex couldn’t finish the local edit. Check the pilot’s Codex sign-in and try again.',
  patchUnavailable: 'Review the proposed changes before saving a patch.',
  patchExists: 'A file already exists there. Choose a new name for the patch.',
  patchSave: 'Tarvel could not save the patch. Choose another location and try again.',
  checkAccountUnavailable: 'Tarvel couldn’t verify your account. Your review is still open. Try the check again in a moment.',
  checkCommand: 'Enter node --test with optional test paths, or pnpm test.',
  checkProjectUnavailable: 'Project checks require an Apple silicon Mac.',
  checkFailed: 'Tarvel couldn’t start the local check. Your review is still open.',
  checkSetupFailed: 'Tarvel couldn’t prepare the Linux runtime. Your review is still open. Try again.',
  exportAccountUnavailable: 'Tarvel couldn’t verify your account. Your review is still open. Try saving again in a moment.',
  makeInput: 'Describe the file you want and choose a model, then send again.',
  makeUnsupported: 'This workspace can’t make files on this computer yet.',
  makeInvalid: 'Vesk’s file couldn’t be saved. Ask again, saying what it should contain.',
  makeRetry: 'Vesk couldn’t make the file. Try again in a moment.',
  changeAccountUnavailable: 'Tarvel couldn’t verify your account. Nothing was changed. Try again in a moment.',
  undoFailed: 'Tarvel couldn’t undo this change. Try again in a moment.',
} as const;

/**
 * The union of the keys of `errors`, taken from the object itself, so a sentence added or removed
 * there changes this type with no second list to keep in step. It holds the keys and not the
 * sentences: 'folder' is a member, 'Choose a folder with a visible name…' is not. Renaming a key
 * makes typed uses of the old one fail to compile, while new wording for a sentence leaves this
 * type as it was.
 */
export type FolderErrorKey = keyof typeof errors;

/** A request that cannot go on; its message is a sentence of `errors` or a short message of the workspace. */
export class FolderError extends Error {
  /**
   * Set on each instance once Error's constructor has returned, hiding the inherited name 'Error'.
   * The tests of folder binding compare `name` with this exact string, so another value breaks
   * them. localFolderRoot goes by `instanceof` instead: an error of this class or a subclass
   * passes through it with its message kept, and anything else is turned into a new FolderError
   * with `errors.folder`, which drops the first error's message.
   */
  override name = 'FolderError';
}

/** The connection to the workspace failed while a request was sent or its reply read. */
export class ProposalTransportError extends FolderError {
  /**
   * The base class's field sets 'FolderError' first and this one then replaces it, so the finished
   * object carries just this name. `instanceof FolderError` still holds for it, so code that
   * treats a failed connection apart has to test for this class before the general one. There is
   * no constructor here: the inherited one takes the message, so the code that throws the error
   * picks the sentence.
   */
  override name = 'ProposalTransportError';
}

/** The workspace answered for another person or workspace than the one that confirmed the files. */
export class SourceAccountChangedError extends FolderError {
  /**
   * Comparing `name` with 'FolderError' does not match this error, while `instanceof FolderError`
   * does. A check written one way can therefore give another answer than a check written the other
   * way, and changing between them changes which errors are caught.
   */
  override name = 'SourceAccountChangedError';
  /**
   * Takes no argument, unlike the two classes above, so the sentence cannot vary with the place
   * that throws it. A caller that wants other words has to use another class.
   */
  constructor() {
    // The message is the same text that a plain FolderError made with `errors.signedOut` carries:
    // 'Sign in to this workspace again to use local sources.' The person reads no difference
    // between the two, so code that must react to a changed account has to look at the class or
    // the name, not at the message.
    super(errors.signedOut);
  }
}
