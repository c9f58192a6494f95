/**
 * The "pt-br" date locale with the app's own relative-time texts ("1 minuto atrás", "3 mêses atrás").
 * The single-unit texts carry the number itself: the date library reaches them from the previous
 * unit's count (seconds for "one minute"), so a "%d" there would show that count instead of 1.
 */
import dayjs, { type ConfigType } from 'dayjs';
import 'dayjs/locale/pt-br';
import relativeTime from 'dayjs/plugin/relativeTime';
import ptBr from 'dayjs/locale/pt-br';

export const RELATIVE_TIME_PT_BR = {
  future: 'em %s',
  past: '%s atrás',
  s: 'segundos',
  m: '1 minuto',
  mm: '%d minutos',
  h: '1 hora',
  hh: '%d horas',
  d: '1 dia',
  dd: '%d dias',
  M: '1 mês',
  MM: '%d mêses',
  y: '1 ano',
  yy: '%d anos',
};

let installed = false;

/** Gives the "pt-br" locale the texts above; safe to call more than once. */
export function installPtBr(): void {
  if (installed) return;
  installed = true;
  dayjs.extend(relativeTime);
  dayjs.locale({ ...ptBr, name: 'pt-br', relativeTime: RELATIVE_TIME_PT_BR }, undefined, true);
}

/** Makes "pt-br" the date library's default locale (when the phone is ready). */
export function usePtBrByDefault(): void {
  installPtBr();
  dayjs.locale('pt-br');
}

/** How long ago (or until) `time` is, seen from `now`: "5 minutos atrás", "em 2 dias". */
export function relativeTo(time: ConfigType, now: ConfigType): string {
  installPtBr();
  return dayjs(time).locale('pt-br').from(dayjs(now));
}
