import { Directive, ElementRef, type OnInit } from '@angular/core';
import { CdkVirtualScrollable, VIRTUAL_SCROLLABLE } from '@angular/cdk/scrolling';

/**
 * Lets a `cdk-virtual-scroll-viewport` inside `ion-content` scroll with the content, as one page with whatever stands
 * above and below the list. The content scrolls an element inside its shadow root, known only once it is ready; until
 * then the content's own element stands in (same size, not yet scrolled).
 */
@Directive({
  selector: 'ion-content[appVirtualScrollHost]',
  providers: [{ provide: VIRTUAL_SCROLLABLE, useExisting: IonContentScrollableDirective }],
})
export class IonContentScrollableDirective extends CdkVirtualScrollable implements OnInit {
  private ended = false;

  override ngOnInit(): void {
    const content = this.elementRef.nativeElement as HTMLIonContentElement;
    if (typeof content.getScrollElement !== 'function') return;
    content.getScrollElement().then(
      (scroller) => {
        if (this.ended) return;
        this.elementRef = new ElementRef<HTMLElement>(scroller);
        this._scrollElement = scroller;
        super.ngOnInit();
        // The viewport measured the stand-in: it looks again at the real scroller.
        scroller.dispatchEvent(new Event('scroll'));
      },
      (error: unknown) => console.error(error),
    );
  }

  override ngOnDestroy(): void {
    this.ended = true;
    super.ngOnDestroy();
  }

  override measureBoundingClientRectWithScrollOffset(from: 'left' | 'top' | 'right' | 'bottom'): number {
    return this.elementRef.nativeElement.getBoundingClientRect()[from] - this.measureScrollOffset(from);
  }
}
