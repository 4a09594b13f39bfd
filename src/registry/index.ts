export * from './registry';
export * from './react';
export * from './form_notifier';
