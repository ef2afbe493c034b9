// The device's local calendar. The interface sits with the ports, since the day-change rule reads it.
export type { CalendarDate, Clock } from '../../ports';
