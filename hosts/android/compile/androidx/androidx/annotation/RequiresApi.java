package androidx.annotation;

// Signatures of androidx.annotation:annotation 1.8.0.
public @interface RequiresApi {
  int value() default 1;
  int api() default 1;
}
