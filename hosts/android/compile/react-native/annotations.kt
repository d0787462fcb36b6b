// Signatures of React Native 0.86.3: the annotations its copied sources carry.
package com.facebook.proguard.annotations

@Retention(AnnotationRetention.BINARY) public annotation class DoNotStrip
