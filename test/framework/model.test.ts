import { describe, expect, it, vi } from 'vitest';
import { FormFieldController } from '../../src/framework/form_field_controller';
import { ScreenModel, refreshIfShown, wrapWithModel } from '../../src/framework/model';

class ChildModel extends ScreenModel {
  disposed = 0;
  override dispose() {
    this.disposed++;
  }
}

class ParentModel extends ScreenModel {
  setups = 0;
  child!: ChildModel;
  override initState() {
    this.setups++;
    this.child = this.createModel(() => new ChildModel());
  }
  override dispose() {
    this.child.dispose();
  }
}

describe('ScreenModel', () => {
  it('runs its set-up once', () => {
    const m = new ParentModel();
    m.ensureInitialized();
    m.ensureInitialized();
    expect(m.setups).toBe(1);
    expect(m.child.isInitialized).toBe(true);
  });

  it('updatePage runs the change, then the update callback and the views', () => {
    const m = new ParentModel();
    const order: string[] = [];
    m.setOnUpdate(() => order.push('callback'));
    m.attachView(() => order.push('view'));
    m.updatePage(() => order.push('change'));
    expect(order).toEqual(['change', 'callback', 'view']);
  });

  it('a wrapped model calls the parent and is not disposed by its component', () => {
    const child = new ChildModel();
    const parentRedraw = vi.fn();
    wrapWithModel(child, parentRedraw);
    child.updatePage();
    expect(parentRedraw).toHaveBeenCalledTimes(1);
    child.maybeDispose();
    expect(child.disposed).toBe(0);
    const own = new ChildModel();
    own.maybeDispose();
    own.maybeDispose();
    expect(own.disposed).toBe(1);
  });

  it('refreshIfShown redraws only while a component shows the model', () => {
    const m = new ChildModel();
    const redraw = vi.fn();
    refreshIfShown(m);
    const detach = m.attachView(redraw);
    refreshIfShown(m);
    detach();
    refreshIfShown(m);
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});

describe('FormFieldController', () => {
  it('notifies on changes only, and reset goes back to the initial value', () => {
    const c = new FormFieldController<string>('2x');
    const heard: (string | null)[] = [];
    c.addListener(() => heard.push(c.value));
    c.value = '2x';
    c.value = '4x';
    c.reset();
    c.reset();
    expect(heard).toEqual(['4x', '2x']);
  });
});
