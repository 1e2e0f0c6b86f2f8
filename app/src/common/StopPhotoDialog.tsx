/*
 * Shows a stop's photo full size with zoom and drag, or a placeholder icon if the image fails to
 * load. The image's own load and error events drive a single state that selects what is drawn. The
 * close button and the stop name stand outside that choice, so they are there in all three states.
 */
import ImageOff from 'lucide-react/icons/image-off';
import X from 'lucide-react/icons/x';
import { useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import './stopPhoto.css';

/**
 * The dialog keeps no open flag: `close` only notifies the parent, which has to stop rendering it.
 */
export interface StopPhotoDialogProps {
  photoUrl: string;
  stopName: string;
  close: () => void;
}

/** The photo fitted inside the screen, pinch to zoom and drag to move; nothing while it loads. */
export function StopPhotoDialog({ photoUrl, stopName, close }: StopPhotoDialogProps) {
  // While loading, the image is mounted with an extra class rather than left out, since it must be
  // rendered to fire its events.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <div className="stop-photo">
      {state === 'failed' ? (
        <div className="stop-photo__broken" role="img" aria-label="Фото не загрузилось">
          <ImageOff size={72} aria-hidden />
        </div>
      ) : (
        <TransformWrapper minScale={1} maxScale={5} centerOnInit>
          <TransformComponent wrapperClass="stop-photo__zoom" contentClass="stop-photo__content">
            <img
              className={
                state === 'loaded' ? 'stop-photo__image' : 'stop-photo__image stop-photo__image--loading'
              }
              src={photoUrl}
              alt={stopName}
              onLoad={() => setState('loaded')}
              onError={() => setState('failed')}
            />
          </TransformComponent>
        </TransformWrapper>
      )}
      <button type="button" className="stop-photo__close" onClick={close}>
        <X size={18} aria-hidden />
        Закрыть
      </button>
      <p className="stop-photo__name">{stopName}</p>
    </div>
  );
}
