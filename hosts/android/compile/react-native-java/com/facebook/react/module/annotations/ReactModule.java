package com.facebook.react.module.annotations;

// Signatures of React Native 0.86.3 (ReactAndroid), which the web view library's Java carries.
public @interface ReactModule {
  String name();

  boolean canOverrideExistingModule() default false;

  boolean needsEagerInit() default false;

  boolean isCxxModule() default false;
}
