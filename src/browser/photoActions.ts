/**
 * The photo browser's actions, all through `FotoAction`: confirmed deletes of photo-tag pairs
 * (hidden at once, removed from the store in the background, rolled back by a reload when the
 * store fails: `photoDeletes.ts`) and uploads of the photos a header stands for.
 */
import { hapticLight } from '../app/haptics.ts';
import { errorText } from '../lib/errors.ts';
import { asList, asObject, asText, asTrimmed, firstText, isObject, type Obj } from '../lib/read.ts';
import { dialogs } from '../platform/index.ts';
import { ShareFoto } from './manualUpload.ts';
import { canonicalCompanyId, canonicalTagKey } from './photoEntry.ts';
import {
  deleteOptimistically,
  groupRef,
  resolveTagRef,
  type ActionPhoto,
  type DeleteMetadata,
  type DeleteOperation,
  type DeleteOptions,
  type PhotoActionsScreen,
} from './photoDeletes.ts';
import { showAlert } from './uploadPackage.ts';

/**
 * A tap enters through `FotoAction`, which checks the database and hands on by action name.
 * Deletes and shares both turn their arguments into one `ActionRequest`, then branch on the
 * origin. A delete branch checks its input, asks the user, and only then lets `runConfirmed` build
 * the operations for `deleteOptimistically`. A share branch gathers photos into a
 * `ShareSelection`, which goes to `ShareFoto` as one batch. Branches that find nothing tell the
 * user themselves, while thrown errors travel up to the alert in `FotoAction`.
 */
export type FotoActionName = 'delete' | 'upload';
/**
 * The place a tap came from, which decides how the payload is read and how far the action reaches.
 * The entry functions take it as a plain string, so their switches still need a default.
 */
export type FotoOrigin =
  | 'FotoModal'
  | 'FotoGridSingle'
  | 'FotoGridTag'
  | 'FotoGridData'
  | 'FotoGridComune'
  | 'FotoGridCompany';

/**
 * Fallback tag name for day and company deletes, and for a comune delete when neither the header
 * nor the photo has a tag.
 */
const NO_TAG = 'NO_TAG';

// ---- looking up days and groups --------------------------------------------------------------

/** The local calendar day a "YYYY-MM-DD" text names, or null. */
function dayRange(date: string | null | undefined): { start: number; end: number } | null {
  // Only the start of the text is matched, so "2024-03-05T10:00" names the same day as
  // "2024-03-05".
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(asTrimmed(date));
  if (!match) return null;
  // Months count from zero in `Date`: "2024-03-05" gives month 2, which is March, at local
  // midnight.
  const start = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getTime();
  // Built from the calendar parts rather than as start plus 24 hours, because a day with a clock
  // change lasts 23 or 25 hours.
  const end = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 23, 59, 59, 999);
  return { start, end: end.getTime() };
}

/**
 * The section type is unknown here, so entries that are not objects are dropped before a field is
 * read.
 */
const sectionsOf = (screen: PhotoActionsScreen<unknown>): Obj[] =>
  asList(screen.getSections()).filter(isObject);

/**
 * Without a date, every day qualifies; with one, only the days whose timestamp falls inside it.
 */
function daysFor(screen: PhotoActionsScreen<unknown>, date: string | null | undefined): Obj[] {
  const days = sectionsOf(screen);
  if (!asTrimmed(date)) return days;
  const range = dayRange(date);
  // A date that is given but cannot be read selects no day. Treating it like a missing date would
  // widen a tag delete to all days.
  if (!range) return [];
  return days.filter((day) => {
    // A timestamp that is not a number becomes NaN, which fails both comparisons, so that day
    // never matches a date.
    const ts = typeof day.timestamp === 'number' ? day.timestamp : Number.NaN;
    return ts >= range.start && ts <= range.end;
  });
}

const groupsOf = (day: Obj): Obj[] => asList(day.data).filter(isObject);
/**
 * The cast checks nothing beyond being an object; callers that depend on an id test it themselves.
 */
const photosOf = (group: Obj): ActionPhoto[] =>
  asList(group.photos).filter(isObject) as ActionPhoto[];

/**
 * The tag text must be equal, case included. A tag context narrows the match further to its
 * company and, when it carries a key, to that key; without a context, groups of different
 * companies sharing the tag all match.
 */
function tagGroupMatches(group: Obj, tag: string, tagContext: unknown): boolean {
  if (asText(group.tag) !== tag) return false;
  if (!isObject(tagContext)) return true;
  if (canonicalCompanyId(group.companyId) !== canonicalCompanyId(tagContext.companyId))
    return false;
  const key = canonicalTagKey(tagContext.tagKey);
  // A context without a usable key does not exclude a group that has one.
  return !key || canonicalTagKey(group.tagKey) === key;
}

/**
 * Both a blank filter id and "all" mean that no filter is set.
 */
const tagFilterActive = (screen: PhotoActionsScreen<unknown>): boolean => {
  const id = asTrimmed(screen.getFilterId());
  return id !== '' && id !== 'all';
};

async function confirmDelete(message: string): Promise<boolean> {
  const pressed = await dialogs().show({
    title: 'Conferma eliminazione',
    message,
    buttons: [
      { text: 'Annulla', style: 'cancel' },
      { text: 'Elimina', style: 'destructive' },
    ],
  });
  // The result is compared with the position of the pressed button: 0 is "Annulla", 1 is
  // "Elimina". Any other result counts as a refusal, so the order of the buttons must not change
  // without this number.
  return pressed === 1;
}

/** Runs the delete the user confirmed; a failure while building it is shown with `errorText`. */
function runConfirmed<S, P extends ActionPhoto>(
  errorText: string,
  build: () => {
    operations: DeleteOperation[];
    metadata: DeleteMetadata;
    options?: DeleteOptions;
  } | null,
  screen: PhotoActionsScreen<S, P>,
  shownError: (error: unknown) => string = () => errorText,
): void {
  // Inside this function `errorText` is the message parameter and hides the imported helper of
  // that name. Callers that want the cause in the alert pass `shownError`, where the import is
  // still visible.
  let built: ReturnType<typeof build>;
  try {
    built = build();
  } catch (error) {
    console.error(errorText, error);
    showAlert('Errore', shownError(error));
    return;
  }
  // Null means that the builder found nothing to delete and has already told the user.
  if (!built) return;
  try {
    // The message is spread in last, so it wins over an `errorMessage` in the branch's own
    // options.
    deleteOptimistically(
      built.operations,
      built.metadata,
      { ...built.options, errorMessage: errorText },
      screen,
    );
  } catch (error) {
    console.error(errorText, error);
    showAlert('Errore', errorText);
  }
}

/**
 * A blank name counts as missing, so a company named "  " is shown as "Azienda".
 */
const quotedName = (value: unknown, fallback: string) => asTrimmed(value) || fallback;

// ---- deleting, one function per origin -----------------------------------------------------

/** What every branch reads: the header's date and tag, the payload and the screen. */
interface ActionRequest<S, P extends ActionPhoto> {
  date: string | null | undefined;
  /** The header's date as it is shown in a question. */
  headerDate: string;
  /**
   * Empty when the header has no tag, so branches can test it for truth.
   */
  headerTag: string;
  /**
   * Kept as received, so the single-photo branches can tell a missing photo from an object; `p` is
   * the view whose fields are read directly.
   */
  payload: unknown;
  p: Obj;
  screen: PhotoActionsScreen<S, P>;
}

/**
 * Only the copy for questions is lowercased; `date` stays untouched for the day lookup and the
 * metadata.
 */
const requestOf = <S, P extends ActionPhoto>(
  date: string | null | undefined,
  tag: string | null | undefined,
  payload: unknown,
  screen: PhotoActionsScreen<S, P>,
): ActionRequest<S, P> => ({
  date,
  headerDate: asText(date).toLowerCase(),
  headerTag: asText(tag),
  payload,
  p: asObject(payload),
  screen,
});

/**
 * Deletes one photo under its own `tagRef`. The modal differs from the grid in its scope and in
 * asking for the viewer to close once it is empty.
 */
async function deleteOnePhoto<S, P extends ActionPhoto>(
  modal: boolean,
  { date, payload, screen }: ActionRequest<S, P>,
): Promise<void> {
  // Thrown before the question, so the user is never asked about a photo that is not there.
  if (!isObject(payload)) throw new Error("Nessuna foto specificata per l'eliminazione");
  const photo = payload as ActionPhoto;
  if (!(await confirmDelete('Sei sicuro di voler eliminare questa foto?'))) return;
  runConfirmed(
    modal
      ? "Si è verificato un errore durante l'eliminazione della foto"
      : "Si e verificato un errore durante l'eliminazione della foto",
    () => ({
      operations: [{ photo, tagRef: photo.tagRef }],
      metadata: {
        scope: modal ? 'MODAL' : 'GRID_SINGLE',
        date: date ?? null,
        tag: asText(photo.tag) || null,
      },
      options: modal ? { closeModalWhenEmpty: true } : {},
    }),
    screen,
  );
}

/**
 * Covers the groups of the header's tag, on the header's day or, without a date, on all days. The
 * question leaves out the date in that second case.
 */
async function deleteTagGroups<S, P extends ActionPhoto>({
  date,
  headerDate,
  headerTag,
  p,
  screen,
}: ActionRequest<S, P>): Promise<void> {
  if (!headerTag) throw new Error("Nessun tag specificato per l'eliminazione");
  const question = headerDate
    ? `Vuoi eliminare tutte le foto del ${headerDate} con il tag "${headerTag}"?`
    : `Vuoi eliminare tutte le foto con il tag "${headerTag}"?`;
  if (!(await confirmDelete(question))) return;
  runConfirmed(
    "Si è verificato un errore durante l'eliminazione del tag.",
    () => {
      const operations: DeleteOperation[] = [];
      // This runs after the answer, so the operations come from the sections as they are then, not
      // as they were when the question opened.
      for (const day of daysFor(screen, date)) {
        for (const group of groupsOf(day)) {
          if (!tagGroupMatches(group, headerTag, p.tagContext)) continue;
          // One reference per group, shared by its photos: a group of three photos gives three
          // operations with the same `tagRef`.
          const tagRef = groupRef(group, headerTag);
          for (const photo of photosOf(group)) operations.push({ photo, tagRef });
        }
      }
      if (operations.length === 0) {
        showAlert('Informazione', 'Nessuna foto trovata con questo tag.');
        return null;
      }
      return { operations, metadata: { scope: 'TAG', date: date ?? null, tag: headerTag } };
    },
    screen,
  );
}

async function deleteDay<S, P extends ActionPhoto>({
  date,
  headerDate,
  p,
  screen,
}: ActionRequest<S, P>): Promise<void> {
  if (!asTrimmed(date)) throw new Error("Nessuna data specificata per l'eliminazione");
  // Refused before the question is asked, since the delete is meant for the whole day and not for
  // a filtered view of it.
  if (tagFilterActive(screen)) {
    showAlert(
      'Attenzione',
      'Non è possibile eliminare una sezione mentre è attivo un filtro per tag. Rimuovi il filtro e riprova.',
    );
    return;
  }
  if (!(await confirmDelete(`Vuoi eliminare tutte le foto del ${headerDate}?`))) return;
  runConfirmed(
    "Errore durante l'eliminazione delle foto",
    () => {
      // A section in the payload wins over the lookup by date, which takes the first matching day.
      const section = isObject(p.section) ? p.section : daysFor(screen, date)[0];
      // Caught in `runConfirmed`, where this branch's `shownError` adds the cause to the alert.
      if (!section) throw new Error('Sezione non trovata');
      const operations: DeleteOperation[] = [];
      for (const group of groupsOf(section)) {
        const tagRef = groupRef(group, NO_TAG);
        for (const photo of photosOf(group)) operations.push({ photo, tagRef });
      }
      if (operations.length === 0) {
        showAlert('Informazione', 'Nessuna foto trovata in questa sezione.');
        return null;
      }
      return { operations, metadata: { scope: 'DATA', date: date ?? null, tag: null } };
    },
    screen,
    (error) => `Errore durante l'eliminazione delle foto: ${errorText(error)}`,
  );
}

/**
 * Works from the photos in the payload and does not look at the screen's sections, so the set is
 * fixed before the question.
 */
async function deleteComune<S, P extends ActionPhoto>({
  date,
  headerTag,
  p,
  screen,
}: ActionRequest<S, P>): Promise<void> {
  const photos = asList(p.photos).filter(isObject) as ActionPhoto[];
  if (photos.length === 0) {
    showAlert('Informazione', 'Nessuna foto trovata per questo comune.');
    return;
  }
  const comune = quotedName(p.comune, 'Comune');
  const tagPart = headerTag ? ` (tag: ${headerTag})` : '';
  if (!(await confirmDelete(`Vuoi eliminare le foto del comune "${comune}"${tagPart}?`))) return;
  runConfirmed(
    "Si è verificato un errore durante l'eliminazione delle foto del comune.",
    () => {
      // One per id: a later copy replaces an earlier one in its place.
      const byId = new Map<string, ActionPhoto>();
      for (const photo of photos) {
        const id = asTrimmed(photo.id);
        // Photos with a blank id make no operation.
        if (id) byId.set(id, photo);
      }
      // The payload's tag context applies to every photo when present. Otherwise the tag is chosen
      // per photo: the header's, then the photo's own, then `NO_TAG`. With no header tag and a
      // photo tagged "A", the reference is resolved from "A".
      const operations = [...byId.values()].map((photo) => ({
        photo,
        tagRef: resolveTagRef(
          photo,
          isObject(p.tagContext)
            ? p.tagContext
            : { tagName: firstText(headerTag, photo.tag) || NO_TAG },
        ),
      }));
      return {
        operations,
        metadata: { scope: 'COMUNE', date: date ?? null, tag: headerTag || null },
      };
    },
    screen,
  );
}

async function deleteCompany<S, P extends ActionPhoto>({
  p,
  screen,
}: ActionRequest<S, P>): Promise<void> {
  const name = quotedName(p.companyName, 'Azienda');
  const sections = asList(p.sections).filter(isObject);
  // Stops at the first photo with an id, and the question is only asked when there is one.
  const hasPhoto = sections.some((day) =>
    groupsOf(day).some((group) => photosOf(group).some((photo) => asTrimmed(photo.id) !== '')),
  );
  if (!hasPhoto) {
    showAlert('Informazione', `Nessuna foto trovata per "${name}".`);
    return;
  }
  if (!(await confirmDelete(`Vuoi eliminare tutte le foto di "${name}"?`))) return;
  runConfirmed(
    "Si è verificato un errore durante l'eliminazione delle foto azienda.",
    () => {
      const operations: DeleteOperation[] = [];
      for (const day of sections) {
        for (const group of groupsOf(day)) {
          // Each group keeps its own reference, so one company delete can span several tags and
          // days.
          const tagRef = groupRef(group, NO_TAG);
          for (const photo of photosOf(group)) operations.push({ photo, tagRef });
        }
      }
      return { operations, metadata: { scope: 'COMPANY', date: null, tag: null } };
    },
    screen,
  );
}

/**
 * Passes the request to the branch of its origin. An unknown origin is only logged, and errors
 * reject the promise for the caller to handle.
 */
export async function gestisciEliminazione<S, P extends ActionPhoto>(
  origin: string,
  date: string | null | undefined,
  tag: string | null | undefined,
  payload: unknown,
  screen: PhotoActionsScreen<S, P>,
): Promise<void> {
  const request = requestOf(date, tag, payload, screen);
  switch (origin) {
    case 'FotoModal':
      return deleteOnePhoto(true, request);
    case 'FotoGridSingle':
      return deleteOnePhoto(false, request);
    case 'FotoGridTag':
      return deleteTagGroups(request);
    case 'FotoGridData':
      return deleteDay(request);
    case 'FotoGridComune':
      return deleteComune(request);
    case 'FotoGridCompany':
      return deleteCompany(request);
    default:
      console.warn('Provenienza non riconosciuta:', origin);
  }
}

// ---- sharing -------------------------------------------------------------------------------

/** What a share sends: its photos and the date it is filed under. */
interface ShareSelection {
  photos: ActionPhoto[];
  /**
   * Null for a photo shared from the modal, even when the header had a date.
   */
  shareDate: string | null;
}

/** The header tag's photos, each named by that tag; null (after telling why) when none. */
function tagPhotosToShare<S, P extends ActionPhoto>({
  date,
  headerTag,
  p,
  screen,
}: ActionRequest<S, P>): ActionPhoto[] | null {
  if (!headerTag) {
    showAlert('Errore', 'Nessun tag specificato per la condivisione');
    return null;
  }
  const photos: ActionPhoto[] = [];
  for (const day of daysFor(screen, date)) {
    for (const group of groupsOf(day)) {
      if (!tagGroupMatches(group, headerTag, p.tagContext)) continue;
      // The payload's context takes precedence; the group supplies the reference only when there
      // is none.
      const reference = isObject(p.tagContext) ? p.tagContext : groupRef(group, headerTag);
      for (const photo of photosOf(group)) {
        // Pushes a copy, so the entry on screen keeps its own tag and reference. The overrides
        // must follow the spread to take effect.
        photos.push({ ...photo, tag: headerTag, tagRef: resolveTagRef(photo, reference) });
      }
    }
  }
  if (photos.length === 0) {
    showAlert('Informazione', 'Nessuna foto trovata con questo tag.');
    return null;
  }
  return photos;
}

/** The day's photos, each under its group's tag; null (after telling why) when none. */
function dayPhotosToShare<S, P extends ActionPhoto>({
  date,
  screen,
}: ActionRequest<S, P>): ActionPhoto[] | null {
  if (!asTrimmed(date)) {
    showAlert('Errore', 'Nessuna data specificata per la condivisione');
    return null;
  }
  if (tagFilterActive(screen)) {
    showAlert(
      'Attenzione',
      'Non è possibile condividere una sezione per data mentre è attivo un filtro per tag. Rimuovi il filtro e riprova.',
    );
    return null;
  }
  // A day lookup can match several sections; the first one is shared.
  const day = daysFor(screen, date)[0];
  const groups = day ? groupsOf(day) : [];
  // No groups at all is reported as an error, while groups without photos get the milder notice
  // below.
  if (groups.length === 0) {
    showAlert('Errore', 'Nessuna foto trovata in questa sezione');
    return null;
  }
  const photos: ActionPhoto[] = [];
  for (const group of groups) {
    for (const photo of photosOf(group)) {
      // The old `tagRef` is left out because the copy takes the group's tag, and a reference to
      // another tag would contradict it.
      const { tagRef: _dropped, ...rest } = photo;
      photos.push({ ...rest, tag: group.tag });
    }
  }
  if (photos.length === 0) {
    showAlert('Informazione', 'Nessuna foto trovata in questa sezione.');
    return null;
  }
  return photos;
}

/**
 * Three origins can be shared from; others are logged and give null, which ends the share quietly.
 */
function shareSelection<S, P extends ActionPhoto>(
  origin: string,
  request: ActionRequest<S, P>,
): ShareSelection | null {
  const shareDate = request.date ?? null;
  switch (origin) {
    case 'FotoModal':
      if (!isObject(request.payload)) {
        showAlert('Errore', 'Nessuna foto specificata per la condivisione');
        return null;
      }
      return { photos: [request.payload as ActionPhoto], shareDate: null };
    case 'FotoGridTag': {
      const photos = tagPhotosToShare(request);
      // Null passes straight through. The collector never returns an empty list, so a selection
      // has at least one photo.
      return photos && { photos, shareDate };
    }
    case 'FotoGridData': {
      const photos = dayPhotosToShare(request);
      return photos && { photos, shareDate };
    }
    default:
      console.warn('Provenienza non riconosciuta:', origin);
      return null;
  }
}

export async function gestisciCondivisione<S, P extends ActionPhoto>(
  action: string,
  origin: string,
  date: string | null | undefined,
  tag: string | null | undefined,
  payload: unknown,
  screen: PhotoActionsScreen<S, P>,
): Promise<void> {
  console.log(`Condivisione ${action} da ${origin}, data=${date}, tag=${tag}`);
  const selection = shareSelection(origin, requestOf(date, tag, payload, screen));
  if (!selection) return;

  // One batch, one busy spell: the overlay stays up from the first photo to the last, so no tap
  // lands between two photos (leaving the screen would take the sessions from the batch).
  let batchRunning = true;
  // While the batch runs, "busy" passes through and "not busy" is swallowed. With two photos, the
  // calls true, false, true, false reach the screen as true, true, and the `finally` sends the
  // closing false.
  const setBusy = (busy: boolean) => {
    if (busy || !batchRunning) screen.setBusy?.(busy);
  };
  try {
    await ShareFoto(action, selection.shareDate, selection.photos, setBusy);
  } finally {
    // Runs after a failure too, so the overlay cannot stay up.
    batchRunning = false;
    screen.setBusy?.(false);
  }
}

/** The one entry of every browser action; reports its own failures. */
export async function FotoAction<S, P extends ActionPhoto>(
  action: string,
  origin: string,
  date: string | null | undefined,
  tag: string | null | undefined,
  payload: unknown,
  screen: PhotoActionsScreen<S, P>,
): Promise<void> {
  hapticLight();
  console.log('-'.repeat(60));
  console.log(
    `FotoAction: ${action} da ${origin}, data=${date}, tag=${tag}, foto=${asText(asObject(payload).id)}`,
  );
  // Checked before any branch, because deletes and uploads both count on the open database. The
  // tap has given its haptic by then but changes nothing.
  if (!screen.isDbInitialized()) {
    console.log('FotoAction: database non inizializzato, azione ignorata');
    return;
  }
  try {
    // The `await` keeps a rejected action inside this `try`; merely returning the promise would
    // let it pass the alert below.
    if (action === 'delete') await gestisciEliminazione(origin, date, tag, payload, screen);
    else if (action === 'upload')
      await gestisciCondivisione(action, origin, date, tag, payload, screen);
    else console.warn('Azione non riconosciuta:', action);
  } catch (error) {
    console.error(`Errore durante l'azione ${action}:`, error);
    showAlert('Errore', `Si è verificato un errore durante l'operazione: ${errorText(error)}`);
  }
}
