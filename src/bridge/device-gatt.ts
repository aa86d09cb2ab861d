// The device's GATT service: one write characteristic (used without response) and one notify characteristic.
export const UART_SERVICE = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const UART_WRITE = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
export const UART_NOTIFY = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';

/** We never negotiate a larger transfer unit, so Android writes stay at the default 20 bytes. */
export const ANDROID_MAX_WRITE = 20;
