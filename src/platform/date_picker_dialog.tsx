import React, { useState } from 'react';
import { DatePickerModal, registerTranslation, zh } from 'react-native-paper-dates';
import { clampDay, dayOf, type DatePickerProps } from './date_picker_common';

// A Material date dialog in Chinese: the library's own Chinese texts, with the
// actions named as on the phone's dialog. Loaded when a date is first picked
// (date_picker.web.tsx).
const LOCALE = 'zh';
registerTranslation(LOCALE, { ...zh, save: '确定', close: '取消' });

export default function DatePickerDialog({ initial, earliest, latest, onDone }: DatePickerProps): React.ReactElement {
  // Made once: a new value would reset the day being chosen.
  const [shown] = useState(() => ({
    date: clampDay(initial, earliest, latest),
    range: { startDate: dayOf(earliest), endDate: dayOf(latest) },
  }));
  return (
    <DatePickerModal
      locale={LOCALE}
      mode="single"
      visible
      date={shown.date}
      validRange={shown.range}
      startYear={earliest.getFullYear()}
      endYear={latest.getFullYear()}
      onDismiss={() => onDone(undefined)}
      onConfirm={({ date }) => onDone(date ? clampDay(date, earliest, latest) : undefined)}
    />
  );
}
