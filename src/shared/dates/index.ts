export {
  dateKeyToJalaliText,
  formatJalaliDate,
  gregorianDateKey,
  isValidJalaliDate,
  jalaliMonthLength,
  jalaliMonthName,
  jalaliMonthNames,
  jalaliOfDate,
  jalaliOrToday,
  jalaliToDateKey,
  maxJalaliYear,
  minJalaliYear,
  shiftJalaliMonth,
  todayJalali,
  toJalaliParts,
  weekdayInitials,
  type JalaliParts,
} from './jalali';
export {
  dateOfKey,
  dayRange,
  localDateKey,
  persianDateParts,
  persianMonthToDateRange,
  toDateValue,
  type DateInput,
  
  
  
} from './dateKeys';
export {
  formatClockTime,
  formatInstant,
  formatPersianDate,
  formatPersianDateTime,
  fullPersianDateLabel,
  fullPersianDateOfKey,
  formatServerDateTime,
  serverTimeInstant,
} from './dateFormat';
export {
  clockHourMarks,
  clockMinuteMarks,
  composeClockTime,
  dayPeriodWord,
  formatClockTimeLabel,
  parseClockTime,
  
  type ClockTimeParts,
} from './clockTime';
