import { Component } from '@angular/core';

/** An empty root, passed through when a root is replaced by a fresh copy of itself. */
@Component({ selector: 'app-blank', template: '' })
export class BlankPage {}
