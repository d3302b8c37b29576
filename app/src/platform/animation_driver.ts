// Android runs animations on the native driver where a component asks for it; nothing to adjust.
export function preferJsAnimationDriverOnWeb(): void {}
