/**
 * axios, loaded once, on the first request of the process rather than with the first screen: a cold
 * start without a stored login draws its QR code before any request is made, and a third of the first
 * screen's script would otherwise be the HTTP client.
 */
import type { AxiosStatic } from 'axios';

let axiosModule: Promise<AxiosStatic> | undefined;

export function loadAxios(): Promise<AxiosStatic> {
  axiosModule ??= import('axios').then((module) => module.default);
  return axiosModule;
}
