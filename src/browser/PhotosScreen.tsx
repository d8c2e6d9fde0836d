/*
 * Puts the photo screen together from hooks and passes their results down to the header, the list
 * and the viewer. Data runs one way: the app context and focus feed the browser, its snapshot
 * together with the collapse maps and column count gives the rows, and the rows feed the
 * virtualizer. User input returns through the browser and the callbacks of the action hook. The
 * order of the hook calls follows that chain, since most of them take what an earlier one
 * returned.
 */
import './browser.css';
import { mdiImageOutline } from '@mdi/js';
import { Icon } from '@mdi/react';
import { useRef } from 'react';
import { useAppContext } from '../app/AppContext.ts';
import { AppTopHeader } from '../app/AppTopHeader.tsx';
import { useNavigation } from '../app/NavigationContext.ts';
import { PhotoHeader } from './PhotoHeader.tsx';
import { PhotoModal } from './PhotoModal.tsx';
import { PhotoListItems, ScreenBusyOverlay } from './PhotoTreeRows.tsx';
import { useLineDistance, usePhotoList, usePhotosOnScreen } from './usePhotoList.ts';
import {
  useGridColumns,
  useManualUploadRuntime,
  usePhotoActions,
  usePhotoBrowser,
  usePhotoCollapse,
  usePhotoRows,
} from './usePhotosScreen.ts';

export function PhotosScreen() {
  const context = useAppContext();
  // Three of the hooks below take this flag, so they can tell whether this screen is the current
  // route.
  const focused = useNavigation().currentRoute === 'Photos';
  // Without a context the optional chaining yields undefined, and the screen falls back to the
  // light look.
  const dark = context?.colorScheme === 'dark';
  const { browser, snapshot } = usePhotoBrowser(context, focused);
  const { tagOptions, viewer, busy, filterId } = snapshot;
  const { columns, changeColumns } = useGridColumns(focused);
  const { collapse, changeCollapse } = usePhotoCollapse();
  // The two refs come along with the plain values for callbacks that run later. The viewer's
  // isServerEnabled, for one, reads the ref at the moment it is called instead of a value fixed at
  // render.
  const { rows, totalPhotos, serverEnabled, serverEnabledRef, filteredRef } = usePhotoRows(
    context,
    snapshot,
    collapse,
    columns,
  );
  const { runAction, openViewer, deleteFromGrid } = usePhotoActions(browser, filteredRef);
  useManualUploadRuntime(context, focused);
  // Attached to the scrolling div, which is rendered for the empty list as well. The element
  // therefore stays the same when the first rows arrive or the last ones go, and the list hooks
  // keep a valid target.
  const listRef = useRef<HTMLDivElement>(null);
  const { listWidth, virtualizer } = usePhotoList(listRef, rows, columns);
  const lineDistance = useLineDistance(listRef, virtualizer);
  usePhotosOnScreen(browser, virtualizer, rows);

  // In the viewer, the promise of a delete is discarded while that of an upload is returned, so
  // the modal can wait for the upload to end.
  return (
    <div className="screen photos-screen">
      <AppTopHeader />
      <main className="photos-panel">
        <PhotoHeader
          totalPhotos={totalPhotos}
          tags={tagOptions}
          currentTag={filterId}
          selectedColumns={columns}
          onTagChange={(option) => browser.setFilter(option.id)}
          onColumnsChange={changeColumns}
          compact
        />
        <div ref={listRef} className="photos-list">
          {rows.length === 0 ? (
            <div className="photos-empty">
              <Icon path={mdiImageOutline} size="56px" />
              <p>Nessuna foto da inviare</p>
            </div>
          ) : (
            <PhotoListItems
              rows={rows}
              virtualizer={virtualizer}
              columns={columns}
              listWidth={listWidth}
              lineDistance={lineDistance}
              onPhotoPress={openViewer}
              onDeletePhoto={deleteFromGrid}
              dark={dark}
              collapse={collapse}
              serverEnabled={serverEnabled}
              onCollapse={changeCollapse}
              runAction={runAction}
            />
          )}
        </div>
      </main>
      <PhotoModal
        visible={viewer.visible}
        photo={viewer.photo}
        allPhotos={viewer.list}
        initialIndex={viewer.startIndex}
        onClose={browser.closeViewer}
        onDelete={(photo) => void runAction('delete', 'FotoModal', null, null, photo)}
        onUpload={(photo) => runAction('upload', 'FotoModal', null, null, photo)}
        isServerEnabled={() => serverEnabledRef.current}
      />
      {/* The viewer shows its own overlay for an upload started there. */}
      {busy && !viewer.visible ? <ScreenBusyOverlay /> : null}
    </div>
  );
}
