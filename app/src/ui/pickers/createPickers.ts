import { createElement } from 'react';
import type { Overlays, Pickers } from '../../services.ts';
import { DatePickerDialog } from './DatePickerDialog.tsx';
import { pickGalleryImage } from './galleryImage.ts';
import { TimePickerDialog } from './TimePickerDialog.tsx';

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
    pickGalleryImage,
  };
}
