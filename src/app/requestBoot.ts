/** On the phone the whole app is one bundle: nothing to request ahead (see requestBoot.web.ts). */
export {};
