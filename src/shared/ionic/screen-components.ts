/**
 * Ionic components that only the screens behind sign-in use, wrapped here the way
 * `@ionic/react` wraps them. `@ionic/react` ships every wrapper in one module, so importing
 * one of these from it puts the component's code into the first bundle that the login route
 * loads; imported from here, it goes with the lazily loaded screens instead.
 * Keep each `events` map as `@ionic/react` declares it for the same version of Ionic.
 * `screen-components.test.ts` checks that against the installed `@ionic/react`.
 */
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import {
  IonCard as IonCardElement,
  defineCustomElement as defineCard,
} from '@ionic/core/components/ion-card.js';
import {
  IonFabButton as IonFabButtonElement,
  defineCustomElement as defineFabButton,
} from '@ionic/core/components/ion-fab-button.js';
import {
  IonFab as IonFabElement,
  defineCustomElement as defineFab,
} from '@ionic/core/components/ion-fab.js';
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonSegmentButton as IonSegmentButtonElement,
  defineCustomElement as defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';
import {
  IonSegmentContent as IonSegmentContentElement,
  defineCustomElement as defineSegmentContent,
} from '@ionic/core/components/ion-segment-content.js';
import {
  IonSegmentView as IonSegmentViewElement,
  defineCustomElement as defineSegmentView,
} from '@ionic/core/components/ion-segment-view.js';
import {
  IonSegment as IonSegmentElement,
  defineCustomElement as defineSegment,
} from '@ionic/core/components/ion-segment.js';
import {
  IonSelectOption as IonSelectOptionElement,
  defineCustomElement as defineSelectOption,
} from '@ionic/core/components/ion-select-option.js';
import {
  IonSelect as IonSelectElement,
  defineCustomElement as defineSelect,
} from '@ionic/core/components/ion-select.js';
import {
  IonTextarea as IonTextareaElement,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js';
import {
  IonToggle as IonToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import {
  IonInput as IonInputElement,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import {
  IonBackButton as IonicBackButton,
  IonButtons as IonicButtons,
  IonHeader as IonicHeader,
  IonLabel as IonicLabel,
  IonSpinner as IonicSpinner,
  IonTitle as IonicTitle,
  IonToolbar as IonicToolbar,
  useIonAlert as useIonicAlert,
} from '@ionic/react';
import type {
  IonCard as IonCardType,
  IonInput as IonInputType,
  IonFab as IonFabType,
  IonFabButton as IonFabButtonType,
  IonRefresher as IonRefresherType,
  IonRefresherContent as IonRefresherContentType,
  IonSegment as IonSegmentType,
  IonSegmentButton as IonSegmentButtonType,
  IonSegmentContent as IonSegmentContentType,
  IonSegmentView as IonSegmentViewType,
  IonSelect as IonSelectType,
  IonSelectOption as IonSelectOptionType,
  IonTextarea as IonTextareaType,
  IonToggle as IonToggleType,
} from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The wrappers keep the `@ionic/react` prop types, so screens type-check exactly as before.
function wrap(options: {
  tagName: string;
  elementClass: unknown;
  events: Record<string, string>;
  defineCustomElement: () => void;
}): unknown {
  return createComponent({
    tagName: options.tagName,
    elementClass: options.elementClass as typeof HTMLElement,
    react: React,
    events: options.events,
    defineCustomElement: options.defineCustomElement,
  });
}

export const IonInput = wrap({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement: defineInput,
}) as typeof IonInputType;

// `@ionic/react` makes this one a routing link (href) and defines it from the class it was
// given, which the first screen's build replaces; the screens only use its click.
export const IonCard = wrap({
  tagName: 'ion-card',
  elementClass: IonCardElement,
  events: {},
  defineCustomElement: defineCard,
}) as typeof IonCardType;

export const IonTextarea = wrap({
  tagName: 'ion-textarea',
  elementClass: IonTextareaElement,
  events: {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement: defineTextarea,
}) as typeof IonTextareaType;

export const IonToggle = wrap({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineToggle,
}) as typeof IonToggleType;

export const IonSelect = wrap({
  tagName: 'ion-select',
  elementClass: IonSelectElement,
  events: {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement: defineSelect,
}) as typeof IonSelectType;

export const IonSelectOption = wrap({
  tagName: 'ion-select-option',
  elementClass: IonSelectOptionElement,
  events: {},
  defineCustomElement: defineSelectOption,
}) as typeof IonSelectOptionType;

export const IonSegment = wrap({
  tagName: 'ion-segment',
  elementClass: IonSegmentElement,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineSegment,
}) as typeof IonSegmentType;

export const IonSegmentButton = wrap({
  tagName: 'ion-segment-button',
  elementClass: IonSegmentButtonElement,
  events: {},
  defineCustomElement: defineSegmentButton,
}) as typeof IonSegmentButtonType;

export const IonSegmentView = wrap({
  tagName: 'ion-segment-view',
  elementClass: IonSegmentViewElement,
  events: { onIonSegmentViewScroll: 'ionSegmentViewScroll' },
  defineCustomElement: defineSegmentView,
}) as typeof IonSegmentViewType;

export const IonSegmentContent = wrap({
  tagName: 'ion-segment-content',
  elementClass: IonSegmentContentElement,
  events: {},
  defineCustomElement: defineSegmentContent,
}) as typeof IonSegmentContentType;

export const IonRefresher = wrap({
  tagName: 'ion-refresher',
  elementClass: IonRefresherElement,
  events: {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
  defineCustomElement: defineRefresher,
}) as typeof IonRefresherType;

export const IonRefresherContent = wrap({
  tagName: 'ion-refresher-content',
  elementClass: IonRefresherContentElement,
  events: {},
  defineCustomElement: defineRefresherContent,
}) as typeof IonRefresherContentType;

export const IonFab = wrap({
  tagName: 'ion-fab',
  elementClass: IonFabElement,
  events: {},
  defineCustomElement: defineFab,
}) as typeof IonFabType;

// `@ionic/react` makes this one a routing link (href); the screens only use its click.
export const IonFabButton = wrap({
  tagName: 'ion-fab-button',
  elementClass: IonFabButtonElement,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineFabButton,
}) as typeof IonFabButtonType;

// The screens' bars, back button, label, spinner and alert: `@ionic/react`'s own wrappers serve (the back button's
// routing lives in its wrapper), once the elements are defined. The first screen's build gives
// them no definition, so this module gives it, before any screen that imports it renders.
defineAlert();
defineBackButton();
defineButtons();
defineHeader();
defineLabel();
defineSpinner();
defineTitle();
defineToolbar();

export {
  IonicBackButton as IonBackButton,
  IonicButtons as IonButtons,
  IonicHeader as IonHeader,
  IonicLabel as IonLabel,
  IonicSpinner as IonSpinner,
  IonicTitle as IonTitle,
  IonicToolbar as IonToolbar,
  useIonicAlert as useIonAlert,
};
