import type React from 'react';
import type { DatePickerProps } from './date_picker_common';

// Resolved per target to date_picker.native.tsx (the system's dialog) or
// date_picker.web.tsx (a Material dialog in Chinese).

export type { DatePickerProps } from './date_picker_common';

/** Shown while mounted; a picker closes by calling `onDone`. */
export declare function DatePicker(props: DatePickerProps): React.ReactElement | null;
