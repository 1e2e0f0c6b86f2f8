/*
 * Builds the pickers on top of the overlays: date and time each open a dialog whose promise gives
 * the chosen value, or undefined when it is dismissed.
 */
import { createElement } from 'react';
import type { Overlays, Pickers } from '../../services.ts';
import { lazyView } from '../lazyView.tsx';

const DatePickerDialog = lazyView(() => import('./DatePickerDialog.tsx'), 'DatePickerDialog');
const TimePickerDialog = lazyView(() => import('./TimePickerDialog.tsx'), 'TimePickerDialog');

export function createPickers(overlays: Overlays): Pickers {
  return {
    pickDate: ({ initial, min, max }) =>
      overlays.dialog<Date>((close) => createElement(DatePickerDialog, { initial, min, max, close }), {
        label: 'Выберите дату',
      }),
    pickTime: ({ initial }) =>
      overlays.dialog<string>((close) => createElement(TimePickerDialog, { initial, close }), {
        label: 'Выберите время',
      }),
    // The gallery code is imported on the first call, not when the pickers are created.
    pickGalleryImage: async () => (await import('./galleryImage.ts')).pickGalleryImage(),
  };
}
