import type React from 'react';

// Resolved per target to date_picker.native.tsx (the system's dialog) or
// date_picker.web.tsx (a Material dialog in Chinese).

export interface DatePickerProps {
  /** The day shown first; kept within the bounds. */
  initial: Date;
  /** The earliest and the latest day that can be picked. */
  earliest: Date;
  latest: Date;
  /** Called once: the picked day (local midnight), or undefined when cancelled. */
  onDone: (day: Date | undefined) => void;
}

/** Shown while mounted; a picker closes by calling `onDone`. */
export declare function DatePicker(props: DatePickerProps): React.ReactElement | null;
